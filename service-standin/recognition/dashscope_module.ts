/*
 * Plays an asynchronous transcription service: a signed-in user fetches a token, submits file
 * addresses with it, polls the task until it ends and then downloads one result file per address.
 * Tokens are kept per database in this module, while submissions and the switches that force
 * errors, delays or final states live in recognitionState. A task moves forward by being polled,
 * not by the clock. Transcripts are not stored but computed from the length of the stored audio
 * when a result is requested, so the audio object must still exist then.
 */
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { storedObjectByUrl } from '../cloud_storage/object_by_url.ts';
import { ok } from '../envelope.ts';
import type { StandinModule, StandinRequest } from '../standin_server.ts';
import { sessionUser, unauthorized } from '../user.ts';
import { wavSeconds } from './gateway_module.ts';
import { DASHSCOPE_HOST } from './recognition_layout.ts';
import { recognitionState, type DashScopeSubmission } from './recognition_switches.ts';

/**
 * The queries counter here belongs to the token; each submission carries a separate one that
 * decides the task's status.
 */
interface TokenState {
  userId: number;
  queries: number;
}

interface DashState {
  tokens: Map<string, TokenState>;
}

/**
 * Keyed by database, so servers with separate databases do not share tokens, and weakly, so an
 * entry does not keep a discarded database in memory.
 */
const states = new WeakMap<Database.Database, DashState>();

function dashState(db: Database.Database): DashState {
  let s = states.get(db);
  if (!s) {
    s = { tokens: new Map() };
    states.set(db, s);
  }
  return s;
}

/** The DashScope tokens handed out so far (tests look for them in the logs). */
export function issuedDashScopeTokens(db: Database.Database): string[] {
  return [...dashState(db).tokens.keys()];
}

/**
 * Writes the reply itself and returns null, which handlers pass on where others return an
 * envelope. A string body goes out unchanged, as the HTML error page needs. The length is counted
 * in bytes because the transcripts hold characters such as 第, which is one character but three
 * bytes in UTF-8.
 */
function send(res: ServerResponse, status: number, body: unknown, type = 'application/json'): null {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': `${type}; charset=utf-8`, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
  return null;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function tokenOf(db: Database.Database, req: StandinRequest): TokenState | null {
  const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
  return m ? (dashState(db).tokens.get(m[1] ?? '') ?? null) : null;
}

/**
 * Used when the bearer token is absent or was not issued for this database. The forced refusal in
 * query has a different code, InvalidApiToken, so a client can tell the two apart.
 */
const invalidKey = (res: ServerResponse) => send(res, 401, { code: 'InvalidApiKey', message: 'Invalid API-key provided.' });

function submit(db: Database.Database, req: StandinRequest, res: ServerResponse): null {
  if (!tokenOf(db, req)) return invalidKey(res);
  if (req.headers['x-dashscope-async'] !== 'enable') return send(res, 400, { code: 'InvalidParameter', message: 'X-DashScope-Async must be enable' });
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return send(res, 400, { code: 'InvalidParameter', message: 'JSON body required' });
  let body: unknown;
  try {
    body = JSON.parse(req.body.toString('utf8'));
  } catch {
    return send(res, 400, { code: 'InvalidParameter', message: 'Body is not JSON' });
  }
  // The forced errors come after the token, header and JSON checks but before the model and
  // parameters are looked at. They leave no submission behind.
  const sw = recognitionState(db).dashScope;
  if (sw.submitError === '400') return send(res, 400, { code: 'InvalidParameter', message: 'The model is not supported for this account' });
  if (sw.submitError === '502') return send(res, 502, '<html><body><h1>502 Bad Gateway</h1></body></html>', 'text/html');
  if (!isMap(body) || !['fun-asr', 'paraformer-v2'].includes(body.model as string)) return send(res, 400, { code: 'InvalidParameter', message: 'Unknown model' });
  const input = body.input;
  const params = body.parameters;
  const urls = isMap(input) && Array.isArray(input.file_urls) ? input.file_urls : null;
  if (!urls || urls.length === 0 || !urls.every((u) => typeof u === 'string')) return send(res, 400, { code: 'InvalidParameter', message: 'input.file_urls is required' });
  // Both parameters are compared strictly, so diarization_enabled must be present even when it is
  // false, and texts such as "true" are refused.
  if (!isMap(params) || params.timestamp_alignment_enabled !== true || typeof params.diarization_enabled !== 'boolean') {
    return send(res, 400, { code: 'InvalidParameter', message: 'parameters are malformed' });
  }
  // One address that is not a stored WAV refuses the whole submission, before anything is
  // recorded.
  for (const u of urls as string[]) {
    const obj = storedObjectByUrl(db, u);
    if (!obj || wavSeconds(obj.bytes) === null) return send(res, 400, { code: 'InvalidFile', message: `The file at ${u} cannot be downloaded or is not audio` });
  }
  const taskId = `ds-${randomBytes(8).toString('hex')}`;
  // The recorded object is the live task: query finds it by taskId and raises its queries counter
  // in place.
  recognitionState(db).submissions.push({
    taskId,
    model: body.model as string,
    fileUrls: urls as string[],
    diarizationEnabled: params.diarization_enabled,
    queries: 0,
  });
  return send(res, 200, { request_id: randomBytes(8).toString('hex'), output: { task_id: taskId, task_status: 'PENDING' } });
}

async function query(db: Database.Database, req: StandinRequest, res: ServerResponse, taskId: string): Promise<null> {
  const token = tokenOf(db, req);
  if (!token) return invalidKey(res);
  const sw = recognitionState(db).dashScope;
  // Counted ahead of the switches and the task lookup, so polls that end in a forced 401 or a 404
  // count for the token as well.
  token.queries += 1;
  if (sw.invalidToken === 'always' || sw.invalidToken === 'once') {
    // Clearing the switch lets the next poll through, while "always" stays in force until it is
    // changed elsewhere.
    if (sw.invalidToken === 'once') sw.invalidToken = null;
    return send(res, 401, { code: 'InvalidApiToken', message: 'The token is invalid or has expired.' });
  }
  const task = recognitionState(db).submissions.find((s) => s.taskId === taskId);
  if (!task) return send(res, 404, { code: 'NotFound', message: 'Task not found' });
  // With stallNext undefined each poll is delayed; with a number, that many polls are delayed and
  // later ones answer at once.
  if (sw.stallQueriesMs && (sw.stallNext === undefined || sw.stallNext > 0)) {
    // Lowered before the wait, so a second poll arriving meanwhile already sees the reduced count.
    if (sw.stallNext !== undefined) sw.stallNext -= 1;
    await new Promise((r) => setTimeout(r, sw.stallQueriesMs));
    // A client that hung up during the delay does not advance the task, because the task's counter
    // is raised after this point.
    if (res.destroyed) return null;
  }
  task.queries += 1;
  // With the defaults the first poll says PENDING, the second RUNNING and the third is final. With
  // 2 pending and 3 running, polls 1 and 2 are PENDING, 3 to 5 RUNNING, and the sixth is final.
  const pending = sw.pendingQueries ?? 1;
  const running = sw.runningQueries ?? 1;
  const output: Record<string, unknown> = { task_id: taskId };
  if (task.queries <= pending) output.task_status = 'PENDING';
  else if (task.queries <= pending + running) output.task_status = 'RUNNING';
  else if (sw.finalStatus) output.task_status = sw.finalStatus;
  else {
    output.task_status = 'SUCCEEDED';
    // The task can succeed without a results field, and it can also succeed while single files in
    // it are marked as failed.
    if (!sw.noResults) output.results = resultsOf(task, sw.failedSubtasks ?? []);
  }
  return send(res, 200, { request_id: randomBytes(8).toString('hex'), output });
}

/**
 * Entries in failed are zero-based positions in fileUrls: [1] fails the second of two files. The
 * same position names the result file, and the results route turns it back into an index for
 * transcription.
 */
function resultsOf(task: DashScopeSubmission, failed: number[]): Record<string, unknown>[] {
  return task.fileUrls.map((u, i) =>
    failed.includes(i)
      ? { file_url: u, subtask_status: 'FAILED', code: 'Decode.Failed', message: 'audio decode failed' }
      : { file_url: u, subtask_status: 'SUCCEEDED', transcription_url: `https://${DASHSCOPE_HOST}/results/${task.taskId}/${i}.json` },
  );
}

/** A slice's transcription: one sentence every 30 s from 5 s on, times in milliseconds relative to the slice. */
function transcription(db: Database.Database, task: DashScopeSubmission, index: number): Record<string, unknown> | null {
  const url = task.fileUrls[index];
  const obj = url === undefined ? null : storedObjectByUrl(db, url);
  const seconds = obj ? wavSeconds(obj.bytes) : null;
  // Covers an index beyond the submitted files, an object that is gone and bytes that are not a
  // WAV; the route answers 404 for each.
  if (seconds === null) return null;
  const sentences: Record<string, unknown>[] = [];
  // A slice of 70 s gets sentences at 5, 35 and 65 s. The comparison is strict, so one of exactly
  // 65 s gets two and one of 5 s gets none.
  for (let k = 0; k * 30 + 5 < seconds; k++) {
    const begin = (k * 30 + 5) * 1000;
    // For k = 1 the sentence runs from 35000 to "37500". Its end time is a text while the other
    // times are numbers, and its last word is blank with zero length, so a client has to cope with
    // both.
    const sentence: Record<string, unknown> = {
      begin_time: begin,
      end_time: String(begin + 2500),
      text: `第${k + 1}句 sentence ${k + 1}`,
      words: [
        { begin_time: begin, end_time: begin + 1000, text: '第', punctuation: '' },
        { begin_time: begin + 1000, end_time: begin + 2500, text: `${k + 1}`, punctuation: '。' },
        { begin_time: begin + 2500, end_time: begin + 2500, text: '  ', punctuation: '' },
      ],
    };
    // Speakers alternate 0, 1, 0 and so on; without diarization the field is absent, not null.
    if (task.diarizationEnabled) sentence.speaker_id = k % 2;
    sentences.push(sentence);
  }
  return { file_url: url, transcripts: [{ channel_id: 0, sentences }] };
}

/** DashScope's batch transcription on its own host, and the service's endpoint that hands out its tokens. */
export const dashScopeModule: StandinModule = (ctx) => {
  const db = ctx.db;
  ctx.route('GET', '/api/user-task/tokens', (req, res) => {
    const user = sessionUser(db, req);
    if (!user) return unauthorized(res);
    const token = `dst-${randomBytes(16).toString('hex')}`;
    // Registered before it is returned, since tokenOf accepts nothing but tokens found in this
    // map.
    dashState(db).tokens.set(token, { userId: user.id, queries: 0 });
    return ok({ token, expires_in: 3600 });
  });
  ctx.virtualHost([DASHSCOPE_HOST], (req, res) => {
    if (req.method === 'POST' && req.path === '/api/v1/services/audio/asr/transcription') return submit(db, req, res);
    const q = /^\/api\/v1\/tasks\/([^/]+)$/.exec(req.path);
    if (req.method === 'GET' && q) return query(db, req, res, q[1] ?? '');
    // Matches the addresses built in resultsOf. Result files are fetched by address alone, with no
    // bearer token read.
    const r = /^\/results\/([^/]+)\/(\d+)\.json$/.exec(req.path);
    if (req.method === 'GET' && r) {
      const task = recognitionState(db).submissions.find((s) => s.taskId === r[1]);
      const file = task ? transcription(db, task, Number(r[2])) : null;
      return file ? send(res, 200, file) : send(res, 404, { code: 'NotFound', message: 'No such result' });
    }
    return send(res, 404, { code: 'NotFound', message: `No endpoint ${req.method} ${req.path}` });
  });
};
