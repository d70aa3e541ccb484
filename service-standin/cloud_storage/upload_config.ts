/*
 * Holds the upload configuration, which maps scenario names to a business code, provider and
 * scope. A configuration saved in the database replaces the built-in default as a whole; the two
 * are not merged. It is read and parsed on each call, so a change takes effect with the next
 * request.
 */
import type Database from 'better-sqlite3';

export interface StandinScenario {
  business_code: string;
  provider: 'alioss' | 'r2';
  scope: 'public' | 'user' | 'runtime';
  /**
   * Optional: scenarios without it, such as the subtitle edit, have no sub-level to name.
   */
  sub_business?: string;
  check_before_upload: boolean;
}

export interface StandinUploadConfig {
  version: string;
  env: string;
  scenarios: Record<string, StandinScenario>;
}

/** The configuration the stand-in hands out: every scenario the app uploads, both providers in use. */
export const DEFAULT_UPLOAD_CONFIG: StandinUploadConfig = {
  version: '3',
  env: 'test',
  scenarios: {
    'transcribe.asr_audio': { business_code: 'asr_audio', provider: 'alioss', scope: 'runtime', check_before_upload: false },
    'transcribe.subtitle_json': { business_code: 'subtitle', provider: 'r2', scope: 'public', check_before_upload: false },
    'transcribe.file_upload_subtitle_json': {
      business_code: 'file_subtitle',
      provider: 'r2',
      scope: 'user',
      sub_business: 'transcribe',
      check_before_upload: true,
    },
    'transcribe.cover': { business_code: 'cover', provider: 'alioss', scope: 'user', sub_business: 'summary', check_before_upload: true },
    'ai_chat.screenshot': {
      business_code: 'chat_image',
      provider: 'alioss',
      scope: 'user',
      sub_business: 'ai_chat',
      check_before_upload: true,
    },
    'video_summary.edit_subtitle': { business_code: 'edit_subtitle', provider: 'alioss', scope: 'user', check_before_upload: true },
    'error_report.log': { business_code: 'log', provider: 'alioss', scope: 'public', check_before_upload: false },
  },
};

export function ensureUploadConfigTable(db: Database.Database): void {
  // The CHECK allows only id 1, so the table can hold at most one configuration.
  db.exec('CREATE TABLE IF NOT EXISTS cloud_upload_config (id INTEGER PRIMARY KEY CHECK (id = 1), json TEXT NOT NULL)');
}

/** The configuration in force: the one a test set, else the default. */
export function currentUploadConfig(db: Database.Database): StandinUploadConfig {
  // Creating the table here lets a read work on a fresh database, where it finds no row and gives
  // the default.
  ensureUploadConfigTable(db);
  const row = db.prepare('SELECT json FROM cloud_upload_config WHERE id = 1').get() as { json: string } | undefined;
  // The stored JSON is cast and not validated, which lets tests serve incomplete configurations.
  return row ? (JSON.parse(row.json) as StandinUploadConfig) : DEFAULT_UPLOAD_CONFIG;
}

/** Replace the configuration (tests: a scenario added, moved to the other provider, fields left out). */
export function setUploadConfig(db: Database.Database, config: StandinUploadConfig | Record<string, unknown>): void {
  ensureUploadConfigTable(db);
  db.prepare('INSERT INTO cloud_upload_config (id, json) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET json = excluded.json').run(
    JSON.stringify(config),
  );
}

/** The scenario filed under a business code, if any. */
export function scenarioByBusinessCode(db: Database.Database, code: string): StandinScenario | null {
  // Matches the business_code field, not the map's key: "subtitle" finds
  // "transcribe.subtitle_json". If two scenarios share a code, the first in the object's order
  // wins.
  for (const s of Object.values(currentUploadConfig(db).scenarios)) if (s.business_code === code) return s;
  return null;
}
