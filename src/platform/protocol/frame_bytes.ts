// What bridge frames are written with: the shared slab small frames are cut
// from, big-endian words, and ASCII written byte by byte.

/**
 * The first word of every frame that is not a JSON-headed message frame is FRAME_MARK + its kind;
 * no header length a message frame may carry reaches it.
 */
export const FRAME_MARK = 0xffffff00;

/**
 * Frames up to this size are cut from a shared slab: a typed array of its own costs a small frame
 * more than the rest of its encoding. A slab is never written twice, so a frame stays as it was for
 * as long as anyone holds it (a socket that queues it, a blob view handed to a caller).
 */
export const SLAB_FRAME_MAX = 8 * 1024;
const SLAB_BYTES = 64 * 1024;
let slab = new Uint8Array(SLAB_BYTES);
let slabAt = 0;

/** Room for a frame of at most `bytes` in the slab (see `slab`), which `takeSlab` then hands out; null when it is too large for one. */
export function slabRoom(bytes: number): number | null {
  if (bytes > SLAB_FRAME_MAX) return null;
  if (slabAt + bytes > SLAB_BYTES) {
    slab = new Uint8Array(SLAB_BYTES);
    slabAt = 0;
  }
  return slabAt;
}

/** The slab that the last `slabRoom` made room in. */
export function currentSlab(): Uint8Array {
  return slab;
}

/** Whether a frame has been taken (or a new slab begun) since `slabRoom` gave `at` in `of`. */
export function slabMoved(of: Uint8Array, at: number): boolean {
  return of !== slab || at !== slabAt;
}

export function takeSlab(at: number, bytes: number): Uint8Array {
  // Frames start on 8-byte bounds, so a view of any element size could be laid over one.
  slabAt = (at + bytes + 7) & ~7;
  return slab.subarray(at, at + bytes);
}

export function putU32(out: Uint8Array, at: number, n: number): void {
  out[at] = n >>> 24;
  out[at + 1] = (n >>> 16) & 0xff;
  out[at + 2] = (n >>> 8) & 0xff;
  out[at + 3] = n & 0xff;
}

export function getU32(frame: Uint8Array, at: number): number {
  return ((frame[at]! << 24) | (frame[at + 1]! << 16) | (frame[at + 2]! << 8) | frame[at + 3]!) >>> 0;
}

/**
 * Texts up to this length are written byte by byte when they are ASCII alone: a call into the
 * platform's encoder costs a short text more than its copy (several times more in a browser).
 */
export const ASCII_MAX = 2048;

/** The text's length once written at `at`, or -1 (some bytes written) when it is longer or not ASCII. */
export function putAscii(text: string, out: Uint8Array, at: number): number {
  const n = text.length;
  if (n > ASCII_MAX) return -1;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) return -1;
    out[at + i] = c;
  }
  return n;
}
