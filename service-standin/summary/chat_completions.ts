import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { StandinContext, StandinRequest } from '../standin_server.ts';
import { sessionUser } from '../user.ts';
import { answerFrames, answerText, DEFAULT_CHAT_DELTAS, splitBytes } from './chat_answer.ts';
import { scriptedAnswer } from './chat_scripted_answers.ts';
import { addChatMessage, storedChatMessages } from './chat_store.ts';
import { isMap, isText, ownTask, type Json } from './summary_records.ts';
import { KNOWN_MODELS } from './templates_models.ts';

/** How the endpoint answers a good request. */
export type ChatCompletionMode =
  /** The answer, stored as an assistant message. */
  | 'answer'
  /** 500 with an error body. */
  | 'fail500'
  /** Half the frames, then the connection is cut. */
  | 'drop'
  /** A stream without any text, nothing stored. */
  | 'empty'
  /** A few frames, then nothing until the client goes away. */
  | 'stall';

export interface ChatCompletionSwitches {
  mode: ChatCompletionMode;
  /** The answer's text deltas; by default the answer follows the prompt (`scriptedAnswer`). */
  deltas: readonly string[];
  /** "split": small writes that cut lines; "bulk": large writes, as fast as the socket takes them. */
  writes: 'split' | 'bulk';
  /** Whether the answer is stored in the task's chat. */
  storeAnswer: boolean;
  /**
   * The next answer sends the deltas before this index, then holds until `releaseChatHold` (or the
   * client goes away); the switch is spent by that answer. Null: no hold.
   */
  holdBefore: number | null;
  /** Text deltas sent per second, each written once due; null: as fast as the socket takes them. */
  deltasPerSecond: number | null;
}

/** One request the endpoint received (valid or not), for tests. */
export interface ReceivedChatCompletion {
  body: unknown;
  /** Header names, lower-cased, in arrival order. */
  headerNames: string[];
  accept: string;
  refused: string | null;
  /** The id of the stored answer, once stored. */
  storedMessageId: string | null;
}

interface State {
  switches: ChatCompletionSwitches;
  received: ReceivedChatCompletion[];
  open: Set<ServerResponse>;
  /** Streams that the client closed before their end. */
  closedByClient: number;
  /** Called whenever the last open stream closes. */
  whenIdle: (() => void)[];
  /** Ends the hold of the answer now held, if any. */
  release: (() => void) | null;
  /** Set when a release came before any answer held. */
  released: boolean;
}

const states = new WeakMap<Database.Database, State>();

/** Bulk answers are long (a benchmark's): their frames are built once per list of deltas and model. */
const bulkBodies = new WeakMap<readonly string[], { model: string; body: Buffer }>();

function defaults(): ChatCompletionSwitches {
  return { mode: 'answer', deltas: DEFAULT_CHAT_DELTAS, writes: 'split', storeAnswer: true, holdBefore: null, deltasPerSecond: null };
}

function stateOf(db: Database.Database): State {
  let s = states.get(db);
  if (!s) {
    s = { switches: defaults(), received: [], open: new Set(), closedByClient: 0, whenIdle: [], release: null, released: false };
    states.set(db, s);
  }
  return s;
}

/** For tests: change how the chat endpoint answers; `reset` puts every switch back first. */
export function setChatCompletionSwitches(db: Database.Database, switches: Partial<ChatCompletionSwitches>, reset = false): void {
  const s = stateOf(db);
  if (reset) s.switches = defaults();
  if (reset || switches.holdBefore !== undefined) s.released = false;
  Object.assign(s.switches, switches);
}

export function receivedChatCompletions(db: Database.Database): ReceivedChatCompletion[] {
  return stateOf(db).received;
}

/** For tests: let the held answer go on (see `holdBefore`); a release before the hold began ends it at once. */
export function releaseChatHold(db: Database.Database): void {
  const s = stateOf(db);
  if (s.release) s.release();
  else s.released = true;
}

/** Resolves when the hold is released or the response is gone. */
function held(s: State, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      s.release = null;
      res.off('close', done);
      resolve();
    };
    if (s.released || res.destroyed) {
      s.released = false;
      resolve();
      return;
    }
    s.release = done;
    res.once('close', done);
  });
}

/** Resolves once no answer stream is open (at once when none is). */
export function chatStreamsClosed(db: Database.Database): Promise<void> {
  const s = stateOf(db);
  if (s.open.size === 0) return Promise.resolve();
  return new Promise((resolve) => s.whenIdle.push(resolve));
}

/** Streams still open, and how many the client closed early. */
export function chatStreamCounts(db: Database.Database): { open: number; closedByClient: number } {
  const s = stateOf(db);
  return { open: s.open.size, closedByClient: s.closedByClient };
}

const BODY_KEYS = ['model', 'messages', 'stream', 'stream_options', 'task_id', 'message_id', 'subtitle_max_chars'];
const TRAILING_KEYS = ['task_id', 'message_id', 'subtitle_max_chars'];

/** What is wrong with a message's content; null when it is a non-empty text or a list of good parts. */
function contentProblem(content: unknown): string | null {
  if (isText(content)) return content.trim() === '' ? 'The message is empty' : null;
  if (!Array.isArray(content) || content.length === 0) return 'The message content must be a text or a list of parts';
  for (const part of content) {
    if (!isMap(part)) return 'A content part must be an object';
    if (part.type === 'text') {
      if (!isText(part.text) || part.text === '' || Object.keys(part).length !== 2) return 'A text part needs a non-empty "text"';
    } else if (part.type === 'image_url') {
      const image = part.image_url;
      if (!isMap(image) || !isText(image.url) || !/^https?:\/\//.test(image.url)) return 'An image part needs an address';
    } else return 'Unknown content part';
  }
  return null;
}

/** What is wrong with a chat-completion body for this user; null when it is good. */
function bodyProblem(db: Database.Database, userId: number, body: unknown): { status: number; message: string } | null {
  const bad = (message: string, status = 400) => ({ status, message });
  if (!isMap(body)) return bad('The body must be a JSON object');
  const keys = Object.keys(body);
  const unknown = keys.find((k) => !BODY_KEYS.includes(k));
  if (unknown) return bad(`Unexpected field "${unknown}"`);
  if (JSON.stringify(keys.slice(-3)) !== JSON.stringify(TRAILING_KEYS)) return bad('"task_id", "message_id" and "subtitle_max_chars" must come last, in this order');
  if (!isText(body.model) || !KNOWN_MODELS.has(body.model)) return bad('Unknown model');
  if (body.stream !== true) return bad('Only streamed answers are served');
  if (!isMap(body.stream_options) || body.stream_options.include_usage !== true) return bad('"stream_options.include_usage" must be true');
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length !== 1) return bad('Exactly one message is expected');
  const m = messages[0] as unknown;
  if (!isMap(m) || m.role !== 'user' || Object.keys(m).length !== 2) return bad('The message must be one user message');
  const problem = contentProblem(m.content);
  if (problem) return bad(problem);
  if (body.task_id !== null && !isText(body.task_id)) return bad('"task_id" must be a text or null');
  if (isText(body.task_id) && !ownTask(db, userId, body.task_id)) return bad('Task not found', 404);
  if (!isText(body.message_id) || body.message_id === '') return bad('"message_id" is required');
  const max = body.subtitle_max_chars;
  if (typeof max !== 'number' || !Number.isInteger(max) || max < 1000 || max > 50000) return bad('"subtitle_max_chars" must be an integer in 1000..50000');
  return null;
}

function errorReply(res: ServerResponse, status: number, message: string): null {
  const text = JSON.stringify({ error: { message, type: 'invalid_request_error' } });
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
  return null;
}

/** Resolves once the response's socket is ready for more (or is gone). */
function drained(res: ServerResponse, wrote: boolean): Promise<void> {
  if (wrote || res.destroyed) return new Promise((r) => setImmediate(r));
  return new Promise((r) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      r();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

/**
 * The frames written on a schedule of `perSecond` text deltas a second: the two opening frames at
 * once, then every few milliseconds those that have come due, as one write.
 */
async function writePaced(res: ServerResponse, frames: readonly string[], perSecond: number): Promise<void> {
  if (!res.write(frames.slice(0, 2).join(''))) await drained(res, false);
  const t0 = performance.now();
  let at = 2;
  while (at < frames.length && !res.destroyed) {
    await new Promise((r) => setTimeout(r, 2));
    const due = Math.min(frames.length, 2 + Math.floor(((performance.now() - t0) * perSecond) / 1000));
    if (due <= at) continue;
    const wrote = res.write(frames.slice(at, due).join(''));
    at = due;
    if (!wrote) await drained(res, false);
  }
}

async function writeAll(res: ServerResponse, text: string | Buffer, writes: ChatCompletionSwitches['writes']): Promise<void> {
  if (writes === 'bulk') {
    if (!res.write(text)) await drained(res, false);
    return;
  }
  for (const piece of splitBytes(text.toString())) {
    if (res.destroyed) return;
    await drained(res, res.write(piece));
  }
}

/**
 * POST "/v1/chat/completions": the cookie session's streamed chat answer. The body must be one
 * user message, streamed with usage, followed by "task_id", "message_id" and "subtitle_max_chars";
 * an "Authorization" header is refused. The answer is stored in the task's chat under an id of
 * the service's own.
 */
export function registerChatCompletions(ctx: StandinContext): void {
  const db = ctx.db;

  ctx.route('POST', '/v1/chat/completions', async (req: StandinRequest, res) => {
    const s = stateOf(db);
    const record: ReceivedChatCompletion = {
      body: req.json,
      headerNames: Object.keys(req.headers),
      accept: String(req.headers.accept ?? ''),
      refused: null,
      storedMessageId: null,
    };
    s.received.push(record);
    const refuse = (status: number, message: string) => {
      record.refused = message;
      return errorReply(res, status, message);
    };
    const user = sessionUser(db, req);
    if (!user) return refuse(401, 'Unauthorized, please sign in');
    if (req.headers.authorization !== undefined) return refuse(400, 'Authorization is not accepted; the session cookie signs the request');
    if (!record.accept.includes('text/event-stream')) return refuse(406, 'The answer is an event stream');
    const problem = bodyProblem(db, user.id, req.json);
    if (problem) return refuse(problem.status, problem.message);
    const body = req.json as Json;
    const sw = { ...s.switches };
    s.switches.holdBefore = null;
    if (sw.mode === 'fail500') return refuse(500, 'The model service failed');

    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    s.open.add(res);
    let ended = false;
    res.on('close', () => {
      s.open.delete(res);
      if (!ended) s.closedByClient += 1;
      if (s.open.size === 0) for (const idle of s.whenIdle.splice(0)) idle();
    });
    const content = (body.messages as Json[])[0]!.content;
    const promptChars = isText(content) ? content.length : JSON.stringify(content).length;
    const context = { id: `chatcmpl-${randomUUID().slice(0, 12)}`, created: Math.floor(Date.now() / 1000), model: body.model as string };
    // Unless a test scripted the deltas, the answer follows the prompt.
    const deltas = sw.mode === 'empty' ? [] : sw.deltas === DEFAULT_CHAT_DELTAS ? scriptedAnswer(content, context.model) : sw.deltas;
    const built = sw.writes === 'bulk' && sw.mode === 'answer' ? bulkBodies.get(deltas) : undefined;
    const frames = built && built.model === context.model ? [] : answerFrames(context, deltas, promptChars);
    const done = 'data: [DONE]\n\n';
    frames.pop();

    if (sw.mode === 'drop') {
      await writeAll(res, frames.slice(0, Math.ceil(frames.length / 2)).join(''), sw.writes);
      ended = true;
      res.destroy();
      return null;
    }
    if (sw.mode === 'stall') {
      await writeAll(res, frames.slice(0, 3).join(''), sw.writes);
      return null;
    }
    if (sw.mode === 'answer' && sw.holdBefore !== null) {
      // The stream's opening, its role frame and the deltas before the hold.
      const before = 2 + Math.max(0, Math.min(sw.holdBefore, deltas.length));
      await writeAll(res, frames.slice(0, before).join(''), sw.writes);
      await held(s, res);
      frames.splice(0, before);
    }
    const paced = sw.deltasPerSecond !== null && sw.mode === 'answer';
    if (sw.deltasPerSecond !== null && sw.mode === 'answer') await writePaced(res, frames, sw.deltasPerSecond);
    let payload: string | Buffer = paced ? '' : frames.join('');
    if (!paced && sw.writes === 'bulk' && sw.mode === 'answer') {
      if (!built || built.model !== context.model) bulkBodies.set(deltas, { model: context.model, body: Buffer.from(payload) });
      payload = bulkBodies.get(deltas)!.body;
    }
    if (payload.length > 0) await writeAll(res, payload, sw.writes);
    if (res.destroyed) return null;
    if (sw.mode === 'answer' && sw.storeAnswer && isText(body.task_id)) {
      const videoId = body.task_id;
      // The question is kept under the client's message id, so the client's own copy is not shown twice.
      const questionId = body.message_id as string;
      if (storedChatMessages(db, videoId).every((m) => m.id !== questionId)) {
        addChatMessage(db, { userId: user.id, videoId, role: 'user', content: isText(content) ? content : JSON.stringify(content), id: questionId });
      }
      record.storedMessageId = addChatMessage(db, { userId: user.id, videoId, role: 'assistant', content: answerText(deltas), createdAt: Date.now() + 1 });
    }
    await writeAll(res, done, sw.writes);
    ended = true;
    res.end();
    return null;
  });
}
