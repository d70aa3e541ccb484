import { reviveLosslessNumbers } from '../../../utils/lossless_json.ts';
import type { SubtitleCue } from './subtitle_cue.ts';
import { _decodeSubtitleBytes, WORKER_DECODE_MIN_BYTES } from './subtitle_decode.ts';

/** Runs `_decodeSubtitleBytes` on a background worker with the bytes as its only input. */
export type BackgroundDecoder = (bytes: Uint8Array) => Promise<SubtitleCue[]>;

type DecodeReply = { ok: true; cues: SubtitleCue[]; done: boolean } | { ok: false; message: string };

/**
 * A dedicated Web Worker per decode, ended once it answered. Its cues come in several replies, each
 * read in a task of its own, so that no frame waits for the whole list to be copied in.
 */
export const decodeOnWebWorker: BackgroundDecoder = (bytes) =>
  new Promise<SubtitleCue[]>((resolve, reject) => {
    const worker = new Worker(new URL('./subtitle_decode_worker.ts', import.meta.url), { type: 'module' });
    const cues: SubtitleCue[] = [];
    worker.onmessage = (e: MessageEvent<DecodeReply>) => {
      const reply = e.data;
      if (!reply.ok) {
        worker.terminate();
        reject(new Error(reply.message));
        return;
      }
      for (const cue of reviveLosslessNumbers(reply.cues) as SubtitleCue[]) cues.push(cue);
      if (!reply.done) return;
      worker.terminate();
      resolve(cues);
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'Subtitle decode worker failed'));
    };
    // The body is not read again here: hand its buffer over instead of copying it.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    worker.postMessage(own, [own.buffer as ArrayBuffer]);
  });

/** Small bodies decoded at once, those of 65,536 bytes or more on the background worker. */
export function decodeSubtitleBody(bytes: Uint8Array, background: BackgroundDecoder): Promise<SubtitleCue[]> {
  if (bytes.length >= WORKER_DECODE_MIN_BYTES) return background(bytes);
  try {
    return Promise.resolve(_decodeSubtitleBytes(bytes));
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}
