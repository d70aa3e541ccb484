/*
 * Answers the parsing step of "transcribe" tasks and looks up stored subtitles by platform and
 * object id. A task update that sets "parsing" is matched to a page by its link, and the encrypted
 * page goes back inside the task's params. The cache route returns a subtitle's address and key,
 * and the file route serves the JSON body behind that address. Switches and custom pages live in
 * memory per database handle, while subtitles live in two of its tables.
 */
import type Database from 'better-sqlite3';
import { fail, ok } from '../envelope.ts';
import { DEFAULT_PARSE_PAYLOAD_KEY, encryptPayload } from '../parse/parse_module.ts';
import type { StandinContext, StandinModule } from '../standin_server.ts';
import { sessionUser, unauthorized } from '../user.ts';
import { onUserTaskUpdated } from '../user_task.ts';
import {
  FIXTURE_PLATFORM,
  fixturePage,
  fixtureSubtitle,
  TRANSCRIBE_KINDS,
  TRANSCRIBE_WATCH_PATH,
  type TranscribeKind,
} from './transcribe_fixtures.ts';

type Json = Record<string, unknown>;

/** Where the stand-in serves the subtitle files it stores. */
export const SUBTITLE_FILE_PATH = '/standin-subtitles/';

/** Switches tests set on a running stand-in. */
export interface TranscribeSwitches {
  /** Put the parse result under the older key "serverParseData". */
  legacyParseDataKey: boolean;
}

interface State {
  switches: TranscribeSwitches;
  /**
   * Keyed by the last part of the link; an entry here wins over a built-in page of the same kind.
   */
  custom: Map<string, Json>;
}

const states = new WeakMap<Database.Database, State>();

function stateOf(db: Database.Database): State {
  let s = states.get(db);
  if (!s) {
    s = { switches: { legacyParseDataKey: false }, custom: new Map() };
    states.set(db, s);
  }
  return s;
}

/**
 * Null and arrays also have typeof "object", so both are excluded by hand.
 */
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/**
 * Merges into the existing object instead of replacing it, so a module already running sees the
 * change at its next task update.
 */
export function setTranscribeSwitches(db: Database.Database, switches: Partial<TranscribeSwitches>): void {
  Object.assign(stateOf(db).switches, switches);
}

/** A page of the test's own under `<base>/watch/transcribe/<kind>` (a big file for a benchmark, a broken result …). */
export function addTranscribeFixture(db: Database.Database, kind: string, page: Json): void {
  stateOf(db).custom.set(kind, page);
}

/** Store a reusable subtitle for a video, as a finished transcription leaves one. */
export function addSubtitleCache(db: Database.Database, platform: string, objectId: string, subtitle: { oss: string; key: string }): void {
  // Lets a test store a subtitle before the module has been registered on this database.
  ensureTables(db);
  db.prepare('INSERT INTO subtitle_cache (platform, object_id, oss, key) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET oss = excluded.oss, key = excluded.key').run(
    platform,
    objectId,
    subtitle.oss,
    subtitle.key,
  );
}

/**
 * The cache table maps a video to an address and key; the files table holds the body served for a
 * key. The two are not linked, so a cache row may point to a file held elsewhere.
 */
function ensureTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS subtitle_cache (platform TEXT NOT NULL, object_id TEXT NOT NULL, oss TEXT NOT NULL, key TEXT NOT NULL, PRIMARY KEY (platform, object_id));
    CREATE TABLE IF NOT EXISTS subtitle_files (key TEXT PRIMARY KEY, body TEXT NOT NULL);
  `);
}

function storeSubtitle(ctx: StandinContext, key: string, title: string): { oss: string; key: string } {
  ctx.db.prepare('INSERT OR REPLACE INTO subtitle_files (key, body) VALUES (?, ?)').run(key, JSON.stringify(fixtureSubtitle(title)));
  return { oss: `${ctx.baseUrl()}${SUBTITLE_FILE_PATH}${key}`, key };
}

/** The parse result of a link the stand-in knows, or null. */
function pageOf(ctx: StandinContext, link: string): Json | null {
  const prefix = `${ctx.baseUrl()}${TRANSCRIBE_WATCH_PATH}`;
  if (!link.startsWith(prefix)) return null;
  // The whole rest of the link is the kind: ".../transcribe/audio" gives "audio", but an added
  // "?a=1" stays in it and matches no built-in page.
  const kind = link.slice(prefix.length);
  const custom = stateOf(ctx.db).custom.get(kind);
  if (custom) return custom;
  return (TRANSCRIBE_KINDS as readonly string[]).includes(kind) ? fixturePage(ctx.baseUrl(), kind as TranscribeKind) : null;
}

/**
 * The service's side of "transcribe" tasks: the parse answered through the task update and the
 * subtitle cache (the recognition of handed-over tasks is `serviceRecognitionModule`'s).
 */
export function createTranscribeModule(opts: { key?: string } = {}): StandinModule {
  return (ctx) => {
    const db = ctx.db;
    // A key passed in wins; an unset or empty environment variable falls back to the default. This
    // is read when the module is registered, not at import.
    const key = opts.key ?? (process.env.KELVARIN_PARSE_PAYLOAD_KEY || DEFAULT_PARSE_PAYLOAD_KEY);
    ensureTables(db);
    const state = stateOf(db);

    onUserTaskUpdated(db, 'transcribe', (record, { changes }) => {
      // Works on a shallow copy, so adding the parse result leaves the params of the record passed
      // in unchanged.
      const params: Json = isMap(record.params) ? { ...record.params } : {};
      // Looks at what this update sent, not at the stored state, so a later update that only
      // changes the progress does not add the result again.
      if (changes.sub_status === 'parsing') {
        const page = pageOf(ctx, text(params.url).trim());
        if (page) {
          params[state.switches.legacyParseDataKey ? 'serverParseData' : 'server_parse_data'] = encryptPayload(JSON.stringify(page), key);
          return { ...record, params };
        }
        return record;
      }
      return record;
    });

    ctx.route('POST', '/api/user-task/subtitle-cache', (req, res) => {
      if (!sessionUser(db, req)) return unauthorized(res);
      const body = req.json;
      if (!isMap(body) || typeof body.url !== 'string' || body.url === '') return fail('Body needs the text "url"');
      if (body.taskType !== 'transcribe') return fail('"taskType" must be "transcribe"');
      // These may be left out, but a null is refused, since its typeof is not "string".
      for (const k of ['platform', 'objectId', 'transcribe_mode', 'engine']) {
        if (body[k] !== undefined && (typeof body[k] !== 'string' || body[k] === '')) return fail(`"${k}" must be a non-empty text when sent`);
      }
      // Must come before the lookup, or the first request for the built-in cached page would miss.
      seedCachedFixture(ctx);
      // Without both halves of the table's key there is nothing to look up, so the answer is a
      // successful miss, not a failure.
      if (typeof body.platform !== 'string' || typeof body.objectId !== 'string') return ok({ subtitle: null });
      const hit = db.prepare('SELECT oss, key FROM subtitle_cache WHERE platform = ? AND object_id = ?').get(body.platform, body.objectId) as
        | { oss: string; key: string }
        | undefined;
      return ok({ subtitle: hit ?? null });
    });

    ctx.route('GET', `${SUBTITLE_FILE_PATH}*`, (req, res) => {
      // Keys may contain slashes, as "cache/transcribe-cached.json" does; the wildcard takes the
      // whole rest of the path.
      const k = decodeURIComponent(req.path.slice(SUBTITLE_FILE_PATH.length));
      const row = db.prepare('SELECT body FROM subtitle_files WHERE key = ?').get(k) as { body: string } | undefined;
      const status = row ? 200 : 404;
      const body = row ? row.body : JSON.stringify(fail('No such subtitle', 404));
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      return null;
    });

  };
}

const seeded = new WeakSet<Database.Database>();

/** The "cached" fixture page's stored subtitle (its address needs the base address, known once the stand-in listens). */
function seedCachedFixture(ctx: StandinContext): void {
  if (seeded.has(ctx.db)) return;
  // Marked once per database, so a row a test writes for the same video after the first seeding is
  // not overwritten by later requests.
  seeded.add(ctx.db);
  const linkId = 'transcribe-cached';
  addSubtitleCache(ctx.db, FIXTURE_PLATFORM, linkId, storeSubtitle(ctx, `cache/${linkId}.json`, 'Stand-in cached subtitle'));
}

export const transcribeModule: StandinModule = createTranscribeModule();
