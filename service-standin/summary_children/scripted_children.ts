import type Database from 'better-sqlite3';
import { fail, ok } from '../envelope.ts';
import { MEDIA_PATH } from '../media/media_host.ts';
import { DEFAULT_PARSE_PAYLOAD_KEY, encryptPayload, WATCH_PATH } from '../parse/parse_module.ts';
import type { StandinContext, StandinModule } from '../standin_server.ts';
import { fixturePage, type TranscribeKind } from '../transcribe/transcribe_fixtures.ts';
import { onUserTaskCreated, onUserTaskQuery, onUserTaskUpdated, storedUserTask, updateStoredUserTask } from '../user_task.ts';

type Json = Record<string, unknown>;

/** Path of the links whose summary children the stand-in plays itself: `<base>/watch/summary/<kind>`. */
export const SUMMARY_WATCH_PATH = `${WATCH_PATH}summary/`;
/** Where the scripted children's subtitle files are served (the transcription module's file route). */
const SUBTITLE_FILE_PATH = '/standin-subtitles/';

/**
 * One answer of a child's query, in order (the last one repeats): the child moves to a state, the
 * query fails, or the child is gone (deleted, so the service answers without it).
 */
export type ChildStep =
  | { state: { status: string; progress?: number; sub_status?: string; error?: string; title?: string; params?: Json; withResult?: boolean } }
  | 'queryFails'
  | 'vanish';

/** The steps of a summary's children by type, for the children made for one source link or file. */
export interface ChildScript {
  subtitleExtract?: ChildStep[];
  transcribe?: ChildStep[];
}

interface Scripted {
  steps: ChildStep[];
  next: number;
}

interface State {
  bySource: Map<string, ChildScript>;
  /** Links whose summary transcriptions the service parses as a transcription fixture page. */
  pages: Map<string, TranscribeKind>;
  children: Map<string, Scripted>;
}

const states = new WeakMap<Database.Database, State>();

function stateOf(db: Database.Database): State {
  let s = states.get(db);
  if (!s) {
    s = { bySource: new Map(), pages: new Map(), children: new Map() };
    states.set(db, s);
  }
  return s;
}

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** The children that summaries of this source create follow the script (a test's own, for any link or file). */
export function scriptSummaryChildren(db: Database.Database, source: string, script: ChildScript): void {
  stateOf(db).bySource.set(source, script);
}

/**
 * The transcription child of a summary of this link (a site link, say, whose own subtitles the
 * extraction finds missing) is parsed by the service as the transcription fixture page of that kind,
 * so that the device's real engines can download and transcribe it.
 */
export function parseSummaryLinkAs(db: Database.Database, link: string, kind: TranscribeKind): void {
  stateOf(db).pages.set(link, kind);
}

/** The link of a built-in script. */
export function summaryScriptLink(base: string, kind: SummaryScriptKind): string {
  return `${base}${SUMMARY_WATCH_PATH}${kind}`;
}

/** A parse payload with a cover in its first media, as the service stores it for a child. */
function payloadWithCover(base: string): string {
  const page = { title: 'Stand-in summary video', medias: [{ type: 'video', cover_image: `${base}${MEDIA_PATH}summary-cover.jpg`, variants: [] }] };
  return encryptPayload(JSON.stringify(page), process.env.KELVARIN_PARSE_PAYLOAD_KEY || DEFAULT_PARSE_PAYLOAD_KEY);
}

const running = (progress: number, extra: Json = {}): ChildStep => ({ state: { status: 'processing', sub_status: 'processing', progress, ...extra } });
const completed: ChildStep = { state: { status: 'completed', sub_status: 'ready', progress: 100, withResult: true } };
const noSubtitles: ChildStep = {
  state: { status: 'failed', sub_status: 'failed', progress: 10, error: JSON.stringify({ code: 'MEDIA_NO_SUBTITLES', message: 'No subtitles', stack: '' }) },
};

/** The built-in scripts: "ready" (extraction to completed), "nosubs" (no subtitles, then a transcription), "vanish", "queryfail", "childfail". */
export const SUMMARY_SCRIPT_KINDS = ['ready', 'nosubs', 'vanish', 'queryfail', 'childfail'] as const;
export type SummaryScriptKind = (typeof SUMMARY_SCRIPT_KINDS)[number];

function builtInScript(kind: SummaryScriptKind): ChildScript {
  switch (kind) {
    case 'ready':
      return { subtitleExtract: [running(45), completed], transcribe: [running(55), completed] };
    case 'nosubs':
      return { subtitleExtract: [noSubtitles], transcribe: [running(55), running(100), completed] };
    case 'vanish':
      return { subtitleExtract: ['vanish'], transcribe: ['vanish'] };
    case 'queryfail':
      return { subtitleExtract: ['queryFails'], transcribe: ['queryFails'] };
    case 'childfail': {
      const failed: ChildStep = { state: { status: 'failed', sub_status: 'failed', progress: 30, error: JSON.stringify({ code: 'SITE_ERROR', message: 'The site refused the video', stack: '' }) } };
      return { subtitleExtract: [failed], transcribe: [failed] };
    }
  }
}

function scriptFor(ctx: StandinContext, source: string): ChildScript | null {
  const own = stateOf(ctx.db).bySource.get(source);
  if (own) return own;
  const prefix = `${ctx.baseUrl()}${SUMMARY_WATCH_PATH}`;
  if (!source.startsWith(prefix)) return null;
  const kind = source.slice(prefix.length) as SummaryScriptKind;
  return (SUMMARY_SCRIPT_KINDS as readonly string[]).includes(kind) ? builtInScript(kind) : null;
}

function storeSubtitle(db: Database.Database, base: string, taskId: string): { oss: string; key: string; seconds: number } {
  db.exec('CREATE TABLE IF NOT EXISTS subtitle_files (key TEXT PRIMARY KEY, body TEXT NOT NULL)');
  const key = `summary/${taskId}.json`;
  const body = { title: 'Stand-in summary subtitle', language: 'en', segments: [{ start: 0, end: 2, text: 'A scripted subtitle.' }] };
  db.prepare('INSERT OR REPLACE INTO subtitle_files (key, body) VALUES (?, ?)').run(key, JSON.stringify(body));
  return { oss: `${base}${SUBTITLE_FILE_PATH}${key}`, key, seconds: 2 };
}

/**
 * Children of summary tasks played by the stand-in instead of the device's engines: a child made for
 * a scripted source moves one step at each query by id (to completed with {oss, key, seconds}, to
 * MEDIA_NO_SUBTITLES, to other failures), vanishes, or has its queries fail. Such a child is listed to
 * nobody else, so real engines running beside it never take it up.
 */
export const scriptedSummaryChildrenModule: StandinModule = (ctx) => {
  const db = ctx.db;
  const state = stateOf(db);
  for (const type of ['subtitleExtract', 'transcribe'] as const) {
    onUserTaskCreated(db, type, (record) => {
      const params: Json = isMap(record.params) ? record.params : {};
      if (text(params.video_summary_parent_task_id) === '') return record;
      const script = scriptFor(ctx, text(params.url));
      const steps = script?.[type];
      if (!steps || steps.length === 0) return record;
      state.children.set(record.task_id, { steps, next: 0 });
      // Out of the owner's lists once stored, so that the device's own engines never take the child up;
      // its queries by id are answered from the script.
      setImmediate(() => {
        try {
          db.prepare('UPDATE user_tasks SET user_id = NULL WHERE task_id = ?').run(record.task_id);
        } catch {
          // the store was closed meanwhile
        }
      });
      return { ...record, params: { ...params, server_parse_data: payloadWithCover(ctx.baseUrl()) } };
    });
  }
  onUserTaskUpdated(db, 'transcribe', (record, { changes }) => {
    const params: Json = isMap(record.params) ? { ...record.params } : {};
    const kind = state.pages.get(text(params.url));
    if (!kind || changes.sub_status !== 'parsing' || text(params.video_summary_parent_task_id) === '' || text(params.server_parse_data) !== '') return record;
    const page = { ...fixturePage(ctx.baseUrl(), kind), url: text(params.url) };
    params.server_parse_data = encryptPayload(JSON.stringify(page), process.env.KELVARIN_PARSE_PAYLOAD_KEY || DEFAULT_PARSE_PAYLOAD_KEY);
    return { ...record, params };
  });
  onUserTaskQuery(db, (taskIds) => {
    if (taskIds.length !== 1) return;
    const id = taskIds[0]!;
    const scripted = state.children.get(id);
    if (!scripted) return;
    const step = scripted.steps[Math.min(scripted.next, scripted.steps.length - 1)]!;
    scripted.next += 1;
    if (step === 'queryFails') return fail('Task query failed', 500);
    if (step === 'vanish') {
      db.prepare('UPDATE user_tasks SET deleted = 1 WHERE task_id = ?').run(id);
      return ok({ list: [], total: 0 });
    }
    const stored = storedUserTask(db, id);
    if (!stored || stored.deleted) return ok({ list: [], total: 0 });
    const { withResult, params, ...fields } = step.state;
    const changes: Json = { ...fields };
    if (params) changes.params = { ...(isMap(stored.params) ? stored.params : {}), ...params };
    if (withResult) changes.result = storeSubtitle(db, ctx.baseUrl(), id);
    const record = updateStoredUserTask(db, id, changes);
    return ok({ list: record ? [record] : [], total: record ? 1 : 0 });
  });
};
