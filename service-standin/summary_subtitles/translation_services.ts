import type Database from 'better-sqlite3';
import type { ServerResponse } from 'node:http';
import type { StandinContext, StandinRequest } from '../standin_server.ts';

/** The second translation service's key in the stand-in (a development value, not a secret). */
export const STANDIN_TRANSLATION_KEY = 'KvStandinTranslationKey0123456789abcdef';

/** How a translation service answers a well-formed request. */
export type TranslationMode =
  /** One translation per text. */
  | 'answer'
  /** One entry less than the texts. */
  | 'short'
  /** The first entry without "translations" (first service only). */
  | 'no_translations'
  /** Status 500. */
  | 'fail500'
  /** No answer until the client goes away. */
  | 'stall';

export interface TranslationSwitches {
  primary: TranslationMode;
  secondary: TranslationMode;
}

/** One request a service received, for tests (the key is never kept). */
export interface ReceivedTranslation {
  service: 'primary' | 'secondary';
  /** The target code as the service read it. */
  target: string;
  texts: string[];
  /** Why it was refused; null when well-formed. */
  refused: string | null;
}

interface State {
  switches: TranslationSwitches;
  received: ReceivedTranslation[];
  waiters: (() => void)[];
}

const states = new WeakMap<Database.Database, State>();

function stateOf(db: Database.Database): State {
  let s = states.get(db);
  if (!s) {
    s = { switches: { primary: 'answer', secondary: 'answer' }, received: [], waiters: [] };
    states.set(db, s);
  }
  return s;
}

/** For tests: change how the services answer; `reset` puts both back to answering and forgets what they received. */
export function setTranslationSwitches(db: Database.Database, switches: Partial<TranslationSwitches>, reset = false): void {
  const s = stateOf(db);
  if (reset) {
    s.switches = { primary: 'answer', secondary: 'answer' };
    s.received = [];
  }
  Object.assign(s.switches, switches);
}

export function receivedTranslations(db: Database.Database): ReceivedTranslation[] {
  return [...stateOf(db).received];
}

/** Resolves once the services have received `count` requests since the last reset. */
export async function untilTranslationsReceived(db: Database.Database, count: number): Promise<void> {
  const s = stateOf(db);
  while (s.received.length < count) await new Promise<void>((r) => s.waiters.push(r));
}

function record(s: State, r: ReceivedTranslation): void {
  s.received.push(r);
  for (const w of s.waiters.splice(0)) w();
}

/** The stand-in's translation of one text: the target in brackets before it ("" stays ""). */
export function standinTranslation(service: 'primary' | 'secondary', target: string, text: string): string {
  if (text === '') return '';
  return service === 'primary' ? `[${target}] ${text}` : `{${target}} ${text}`;
}

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((t) => typeof t === 'string');

function reply(res: ServerResponse, status: number, body: unknown): null {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
  return null;
}

function parseBody(req: StandinRequest): unknown {
  try {
    return JSON.parse(req.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

function answer(res: ServerResponse, mode: TranslationMode, body: (short: boolean) => unknown): null {
  if (mode === 'fail500') return reply(res, 500, { error: 'translation failed' });
  if (mode === 'stall') return null;
  return reply(res, 200, body(mode === 'short'));
}

/**
 * Both subtitle translation services on the stand-in's own address: "/translate/translatetext"
 * (the first: a JSON array of texts, the target in "to") and "/v1/translateHtml" (the second:
 * [[texts, "auto", target], "te_lib"] with its API key). A request of the wrong shape gets 400.
 */
export function registerTranslationServices(ctx: StandinContext): void {
  const state = () => stateOf(ctx.db);

  ctx.route('POST', '/translate/translatetext', (req, res) => {
    const s = state();
    const target = req.query.get('to') ?? '';
    const body = parseBody(req);
    const texts = isTextList(body) ? body : [];
    let refused: string | null = null;
    if (req.query.get('from') !== '') refused = '"from" must be present and empty';
    else if (target === '') refused = '"to" is required';
    else if (req.query.get('isEnterpriseClient') !== 'false') refused = '"isEnterpriseClient" must be false';
    else if (req.headers['content-type'] !== 'application/json') refused = 'content-type must be application/json';
    else if (!isTextList(body)) refused = 'the body must be a JSON array of texts';
    record(s, { service: 'primary', target, texts, refused });
    if (refused) return reply(res, 400, { error: refused });
    return answer(res, s.switches.primary, (short) =>
      (short ? texts.slice(0, -1) : texts).map((t, i) =>
        s.switches.primary === 'no_translations' && i === 0 ? { detectedLanguage: { language: 'auto' } } : { translations: [{ text: standinTranslation('primary', target, t), to: target }] },
      ),
    );
  });

  ctx.route('POST', '/v1/translateHtml', (req, res) => {
    const s = state();
    const body = parseBody(req);
    let target = '';
    let texts: string[] = [];
    let refused: string | null = null;
    if (req.headers['content-type'] !== 'application/json+protobuf') refused = 'content-type must be application/json+protobuf';
    else if (req.headers['x-goog-api-key'] !== STANDIN_TRANSLATION_KEY) refused = 'unknown API key';
    else if (!Array.isArray(body) || body.length !== 2 || body[1] !== 'te_lib' || !Array.isArray(body[0]) || body[0].length !== 3) refused = 'the body must be [[texts, "auto", target], "te_lib"]';
    else {
      const [list, source, code] = body[0] as unknown[];
      if (!isTextList(list) || source !== 'auto' || typeof code !== 'string' || code === '') refused = 'the body must be [[texts, "auto", target], "te_lib"]';
      else {
        texts = list;
        target = code;
      }
    }
    record(s, { service: 'secondary', target, texts, refused });
    if (refused) return reply(res, refused === 'unknown API key' ? 403 : 400, { error: refused });
    return answer(res, s.switches.secondary, (short) => [(short ? texts.slice(0, -1) : texts).map((t) => standinTranslation('secondary', target, t)), ['auto']]);
  });
}

/** App settings that point the subtitle translation at a running stand-in. */
export function standinTranslationSettings(standinUrl: string): Record<string, string> {
  return { translationPrimaryBaseUrl: standinUrl, translationSecondaryBaseUrl: standinUrl, translationSecondaryApiKey: STANDIN_TRANSLATION_KEY };
}
