import { _decodeSubtitleBytes } from './subtitle_decode.ts';

/** What a dedicated worker's global offers this module. */
interface DecodeWorkerScope {
  onmessage: ((e: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as DecodeWorkerScope;

/** Cues per reply: each reply is read (and its numbers revived) by the page in a task of its own, short enough to leave the frames alone. */
const DECODE_REPLY_CUES = 200;

// One message of bytes in; the cue maps out in replies of a few hundred, the last one marked done (or the failure's text).
scope.onmessage = (e) => {
  let cues;
  try {
    cues = _decodeSubtitleBytes(e.data);
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
    return;
  }
  for (let at = 0; ; at += DECODE_REPLY_CUES) {
    const done = at + DECODE_REPLY_CUES >= cues.length;
    scope.postMessage({ ok: true, cues: cues.slice(at, at + DECODE_REPLY_CUES), done });
    if (done) break;
  }
};
