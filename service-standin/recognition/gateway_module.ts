/*
 * Imitates speech-recognition gateways that take one audio upload and reply in the same request.
 * Three routes share one handler and differ by a label, which selects the switches to apply and
 * the speaker given to cues. An upload is split into form parts, logged in the shared recognition
 * state, checked, optionally delayed or failed by the switches, and then answered with cues
 * computed from the audio's length. The WAV measuring is also used by the batch transcription
 * module.
 */
import type Database from 'better-sqlite3';
import type { ServerResponse } from 'node:http';
import type { StandinModule, StandinRequest } from '../standin_server.ts';
import { sessionUserByToken } from '../user.ts';
import { parseMultipart } from './multipart.ts';
import { PELORIX_HOST } from './recognition_layout.ts';
import { recognitionState, type GatewayLabel, type GatewayRequest } from './recognition_switches.ts';

/** The seconds of 16 kHz mono 16-bit PCM in a WAV file; null when the bytes are not such a WAV. */
export function wavSeconds(bytes: Buffer): number | null {
  // 44 bytes is the size of a plain WAV header, so a shorter buffer is refused before its fields
  // are read.
  if (bytes.length < 44 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') return null;
  let pos = 12;
  while (pos + 8 <= bytes.length) {
    const id = bytes.toString('latin1', pos, pos + 4);
    const size = bytes.readUInt32LE(pos + 4);
    // 16000 samples of 2 bytes make 32000 bytes a second, so 96000 data bytes give 3 s. The size
    // is capped by the bytes really there, which keeps a cut-off file or an oversized length field
    // from inflating the result.
    if (id === 'data') return Math.min(size, bytes.length - pos - 8) / 32000;
    // Skips the 8-byte chunk header and the content, plus a padding byte after an odd size: a
    // chunk of 27 bytes moves pos by 36.
    pos += 8 + size + (size % 2);
  }
  return null;
}

/** The cues a gateway gives a slice: one every 30 s from 5 s on, times relative to the slice. */
export function standinCues(seconds: number, label: GatewayLabel): Record<string, unknown>[] {
  const cues: Record<string, unknown>[] = [];
  // Audio of 70 s gets cues at 5, 35 and 65 s, and audio of 5 s or less gets an empty list.
  for (let k = 0; k * 30 + 5 < seconds; k++) {
    const start = k * 30 + 5;
    cues.push({
      start,
      end: start + 2.5,
      text: ` 第${k + 1}句 line ${k + 1} `,
      speaker: label === 'assemblyai' ? 'A' : null,
      words: [
        { start, end: start + 1, word: '第', speaker: null },
        { start: start + 1, end: start + 2.5, word: `${k + 1}`, speaker: null },
        { start: start + 2.5, end: start + 2.5, word: '  ' },
      ],
    });
  }
  return cues;
}

function send(res: ServerResponse, status: number, body: unknown): null {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
  return null;
}

/**
 * A missing header and one that Node delivers as an array both become null.
 */
const header = (req: StandinRequest, name: string): string | null => {
  const v = req.headers[name];
  return typeof v === 'string' ? v : null;
};

/** Settles with `wait`, or earlier when the client hangs up. */
function holdReply(res: ServerResponse, wait: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      // Removing the listener on either outcome keeps finished waits from piling up on the
      // response. A second call is harmless, since a promise settles once.
      res.off('close', done);
      resolve();
    };
    res.on('close', done);
    void wait.then(done);
  });
}

/** Waits `ms`, or less when the client hangs up. */
async function stall(ms: number, res: ServerResponse): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await holdReply(res, new Promise((r) => (timer = setTimeout(r, ms))));
  // After an early hang-up the timer is still pending; clearing it stops it from keeping the
  // process busy.
  clearTimeout(timer);
}

async function answer(db: Database.Database, label: GatewayLabel, req: StandinRequest, res: ServerResponse): Promise<null> {
  const state = recognitionState(db);
  // A malformed form counts as having no parts, so the request is still logged and then fails the
  // field checks below.
  const parts = parseMultipart(req.headers['content-type'], req.body) ?? [];
  const fields: Record<string, string> = {};
  // A field sent twice keeps its last value, whereas the first file part wins below.
  for (const p of parts) if (p.filename === null) fields[p.name] = p.data.toString('utf8');
  const file = parts.find((p) => p.filename !== null) ?? null;
  const seen: GatewayRequest = {
    label,
    authorization: header(req, 'authorization'),
    xUrl: header(req, 'x-url'),
    platform: header(req, 'x-platform'),
    fields,
    fileName: file?.filename ?? null,
    contentType: file?.contentType ?? null,
    bytes: file?.data.length ?? 0,
    outcome: 'ok',
  };
  // Logged before any check, so refused uploads appear too. The outcome stays "ok" unless refuse
  // overwrites it on this same object, also when the client hangs up during a delay.
  state.gatewayRequests.push(seen);
  const refuse = (status: number, message: string) => {
    seen.outcome = message;
    return send(res, status, { code: status, success: false, msg: message, data: null });
  };

  const token = /^Bearer (.+)$/.exec(seen.authorization ?? '')?.[1] ?? '';
  if (!sessionUserByToken(db, token)) return refuse(401, 'Unauthorized');
  if (seen.platform !== 'kelvarin-app') return refuse(400, 'X-Platform header is required');
  // Takes an https origin with at most one trailing slash; an address with a path is refused.
  if (!/^https:\/\/[^/\s]+\/?$/.test(seen.xUrl ?? '')) return refuse(400, 'x-url header must be the web site address');
  if (fields.task !== 'transcribe' || fields.model !== 'whisper-large-v3-turbo') return refuse(400, 'task and model fields are required');
  try {
    // A missing field is parsed as empty text, which throws and ends in the same refusal as bad
    // JSON.
    const extra: unknown = JSON.parse(fields.extraHeaders ?? '');
    if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) throw new Error('not an object');
  } catch {
    return refuse(400, 'extraHeaders must be a JSON object');
  }
  if (!file || file.name !== 'video' || file.contentType !== 'audio/mpeg') return refuse(400, 'one file part "video" of type audio/mpeg is required');
  const seconds = wavSeconds(file.data);
  if (seconds === null) return refuse(400, 'the file is not a 16-bit PCM WAV');

  // Switches apply after validation, so a malformed upload does not use up a failNext count.
  const sw = state.gateways.get(label) ?? {};
  if (sw.stallMs) await stall(sw.stallMs, res);
  if (sw.holdUntil) await holdReply(res, sw.holdUntil);
  // Checked before failNext, so a client that left during the wait does not consume a planned
  // failure.
  if (res.destroyed) return null;
  if (sw.unauthorized) return refuse(401, 'Unauthorized');
  // With failNext at 2, two uploads get a 503 and the third succeeds.
  if (sw.failNext && sw.failNext > 0) {
    sw.failNext -= 1;
    return refuse(503, `${label} is busy`);
  }
  const cues = standinCues(seconds, label);
  // The first switch set wins in this order, and each of these replies is still a 200 logged as
  // "ok".
  if (sw.dataAsList) return send(res, 200, { code: 200, success: true, msg: 'ok', data: cues });
  if (sw.noData) return send(res, 200, { code: 200, success: true, msg: 'ok', data: null });
  if (sw.emptySegments) return send(res, 200, { code: 200, success: true, msg: 'ok', data: { segments: [] } });
  return send(res, 200, { code: 200, success: true, msg: 'ok', data: { segments: cues, duration: seconds } });
}

/** The speech-recognition gateways: "Pelorix" on its own host, "Whisper" and "AssemblyAI" on the upload gateway. */
export const recognitionGatewayModule: StandinModule = (ctx) => {
  ctx.route('POST', '/api/transcribe/whisper', (req, res) => answer(ctx.db, 'whisper', req, res));
  ctx.route('POST', '/api/transcribe/assemblyai', (req, res) => answer(ctx.db, 'assemblyai', req, res));
  // The path equals the whisper route's, so the host is what gives this request its own label and
  // switches.
  ctx.virtualHost([PELORIX_HOST], (req, res) => {
    if (req.method === 'POST' && req.path === '/api/transcribe/whisper') return answer(ctx.db, 'pelorix', req, res);
    return send(res, 404, { code: 404, success: false, msg: `No endpoint ${req.method} ${req.path}`, data: null });
  });
};
