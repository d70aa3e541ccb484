import { _decodeSubtitleBytes } from './subtitle_decode.ts';

/** What a dedicated worker's global offers this module. */
interface DecodeWorkerScope {
  onmessage: ((e: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as DecodeWorkerScope;

// One message of bytes in, one reply of cue maps (or the failure's text) out.
scope.onmessage = (e) => {
  try {
    scope.postMessage({ ok: true, cues: _decodeSubtitleBytes(e.data) });
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
