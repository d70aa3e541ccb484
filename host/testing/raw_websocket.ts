import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

/** One WebSocket frame as written on the wire, including frames no well-behaved client sends. */
export interface RawFrame {
  opcode: number;
  payload?: Uint8Array;
  fin?: boolean;
  /** The three reserved bits, as a number 0–7. */
  rsv?: number;
  /** Clients must mask; false sends the payload in the clear. */
  masked?: boolean;
  /** A length to declare instead of the payload's own (the payload is still what is sent). */
  declaredLength?: number;
}

/** What the server sent back, frame by frame. */
export interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

export const Opcode = { continuation: 0x0, text: 0x1, binary: 0x2, reserved: 0x3, close: 0x8, ping: 0x9 } as const;

export function encodeFrame(f: RawFrame): Buffer {
  const payload = Buffer.from(f.payload ?? new Uint8Array());
  const length = f.declaredLength ?? payload.length;
  const masked = f.masked !== false;
  const head: number[] = [((f.fin === false ? 0 : 1) << 7) | ((f.rsv ?? 0) << 4) | f.opcode];
  const maskBit = masked ? 0x80 : 0;
  let ext = Buffer.alloc(0);
  if (length < 126) head.push(maskBit | length);
  else if (length < 0x10000) {
    head.push(maskBit | 126);
    ext = Buffer.alloc(2);
    ext.writeUInt16BE(length);
  } else {
    head.push(maskBit | 127);
    ext = Buffer.alloc(8);
    ext.writeBigUInt64BE(BigInt(length));
  }
  if (!masked) return Buffer.concat([Buffer.from(head), ext, payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((b, i) => b ^ (mask[i % 4] as number)));
  return Buffer.concat([Buffer.from(head), ext, mask, body]);
}

/** The server's frames in a buffer (servers never mask), and what is left of a frame not yet complete. */
function parseFrames(buf: Buffer): { frames: ServerFrame[]; rest: Buffer } {
  const frames: ServerFrame[] = [];
  let at = 0;
  for (;;) {
    if (buf.length - at < 2) break;
    const opcode = (buf[at] as number) & 0x0f;
    let length = (buf[at + 1] as number) & 0x7f;
    let start = at + 2;
    if (length === 126) {
      if (buf.length < start + 2) break;
      length = buf.readUInt16BE(start);
      start += 2;
    } else if (length === 127) {
      if (buf.length < start + 8) break;
      length = Number(buf.readBigUInt64BE(start));
      start += 8;
    }
    if (buf.length < start + length) break;
    frames.push({ opcode, payload: buf.subarray(start, start + length) });
    at = start + length;
  }
  return { frames, rest: buf.subarray(at) };
}

/** A WebSocket spoken byte by byte over node:net, so that a test can send what no client library would. */
export interface RawWebSocket {
  socket: Socket;
  send(frame: RawFrame): void;
  /** Every frame the server has sent so far. */
  readonly frames: ServerFrame[];
  /** The next frame the server sends that matches. */
  next(match: (f: ServerFrame) => boolean): Promise<ServerFrame>;
  /** Resolves when the server ends the connection: the close code it sent (null when it sent none). */
  closed: Promise<number | null>;
}

/** Open a WebSocket to the host with raw frames; rejects unless the server answers 101. */
export function openRawWebSocket(port: number, headers: Record<string, string>, path = '/bridge'): Promise<RawWebSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const frames: ServerFrame[] = [];
    const waiters: { match: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void }[] = [];
    let buf: Buffer = Buffer.alloc(0);
    let upgraded = false;
    let closeCode: number | null = null;
    const closed = new Promise<number | null>((r) => socket.on('close', () => r(closeCode)));
    socket.on('error', (e) => {
      if (!upgraded) reject(e);
    });
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const status = buf.subarray(0, end).toString('latin1').split('\r\n')[0] ?? '';
        buf = buf.subarray(end + 4);
        if (!/^HTTP\/1\.1 101 /.test(status)) {
          socket.destroy();
          reject(new Error(`upgrade refused: ${status}`));
          return;
        }
        upgraded = true;
        resolve(raw);
      }
      const parsed = parseFrames(buf);
      buf = parsed.rest;
      for (const f of parsed.frames) {
        if (f.opcode === Opcode.close && f.payload.length >= 2) closeCode = f.payload.readUInt16BE(0);
        frames.push(f);
        for (const w of waiters.splice(0)) {
          if (w.match(f)) w.resolve(f);
          else waiters.push(w);
        }
      }
    });
    const raw: RawWebSocket = {
      socket,
      frames,
      send: (frame) => socket.write(encodeFrame(frame)),
      next: (match) =>
        new Promise((r) => {
          const seen = frames.find(match);
          if (seen) r(seen);
          else waiters.push({ match, resolve: r });
        }),
      closed,
    };
    const all: Record<string, string> = {
      Host: `127.0.0.1:${port}`,
      Upgrade: 'websocket',
      Connection: 'Upgrade',
      'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      'Sec-WebSocket-Version': '13',
      ...headers,
    };
    const lines = [`GET ${path} HTTP/1.1`, ...Object.entries(all).map(([k, v]) => `${k}: ${v}`)];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}
