/** The schema of "kelvarin.db": its version, its tables and their indexes. */
export const DATABASE_NAME = 'kelvarin.db';
/**
 * Equals the highest step in `upgradeStatements`. A schema change needs a higher number, a step
 * for existing files and the same change in the lists used for new files.
 */
export const DATABASE_VERSION = 6;

export const DOWNLOAD_TABLE = 'kl_download';
export const USER_TASK_TABLE = 'kl_user_task';
/** What this device made or was given for a user task: its download groups and the media picked for it. */
export const TASK_FILE_TABLE = 'kl_task_file';

/**
 * An insert must supply the NOT NULL columns that have no default. `create_at` is text and sorts
 * as text, so newest-first lists rely on all rows using one fixed-width format.
 */
const DOWNLOAD_COLUMNS = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'master_id TEXT NOT NULL',
  'task_id TEXT NOT NULL',
  'filename TEXT NOT NULL',
  'extension TEXT NOT NULL',
  'url TEXT NOT NULL',
  'original_url TEXT NOT NULL',
  'total_size INTEGER NOT NULL DEFAULT 0',
  'type INTEGER NOT NULL DEFAULT 0',
  'file_type TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'pending'",
  'error TEXT',
  'progress INTEGER NOT NULL DEFAULT 0',
  'create_at TEXT NOT NULL',
  'completed_at TEXT',
  'save_path TEXT',
  'download_path TEXT',
  'cover_url TEXT',
  'header TEXT',
  'is_hidden INTEGER NOT NULL DEFAULT 0',
  "task_category TEXT NOT NULL DEFAULT 'parse'",
  'audio_save_path TEXT',
  // Who queued the row; none in rows written before owners were kept.
  'user_id TEXT',
];

/**
 * Index name, then its columns. Only `createStatements` uses this list, so an index added here
 * reaches existing files only through an upgrade step of its own.
 */
const DOWNLOAD_INDEXES: [string, string][] = [
  ['idx_kl_download_master_id', 'master_id'],
  ['idx_kl_download_task_id', 'task_id'],
  ['idx_kl_download_status', 'status'],
  ['idx_kl_download_type', 'type'],
  ['idx_kl_download_file_type', 'file_type'],
  ['idx_kl_download_is_hidden', 'is_hidden'],
  ['idx_kl_download_task_category', 'task_category'],
];

/**
 * The upgrade step for files below version 2 builds the table from this same list. If a column is
 * added here, a later ALTER for it must skip those files, which already have it.
 */
const USER_TASK_COLUMNS = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'task_id TEXT NOT NULL UNIQUE',
  'user_id TEXT NOT NULL',
  "from_way TEXT NOT NULL DEFAULT 'kelvarin-app'",
  'project_id INTEGER NOT NULL DEFAULT 0',
  'task_type TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'pending'",
  "sub_status TEXT NOT NULL DEFAULT 'pending'",
  'progress INTEGER NOT NULL DEFAULT 0',
  "title TEXT NOT NULL DEFAULT ''",
  "platform TEXT NOT NULL DEFAULT ''",
  "object_id TEXT NOT NULL DEFAULT ''",
  'params TEXT',
  'result TEXT',
  "error TEXT NOT NULL DEFAULT ''",
  'date_created TEXT NOT NULL',
  "date_updated TEXT NOT NULL DEFAULT '1970-01-01 08:00:00'",
  'is_deleted INTEGER NOT NULL DEFAULT 0',
  "date_deleted TEXT NOT NULL DEFAULT '1970-01-01 08:00:00'",
];

/**
 * The index on two columns serves lookups by platform, alone or with `object_id`, but not by
 * `object_id` alone.
 */
const USER_TASK_INDEXES: [string, string][] = [
  ['idx_kl_user_task_task_id', 'task_id'],
  ['idx_kl_user_task_user_id', 'user_id'],
  ['idx_kl_user_task_platform_object_id', 'platform, object_id'],
  ['idx_kl_user_task_pid', 'project_id'],
  ['idx_kl_user_task_from_way', 'from_way'],
  ['idx_kl_user_task_status', 'status'],
];

/**
 * The last entry is a table constraint and must stay after the columns. It allows a value once per
 * task and kind.
 */
const TASK_FILE_COLUMNS = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'task_id TEXT NOT NULL',
  'kind TEXT NOT NULL',
  'value TEXT NOT NULL',
  'create_at TEXT NOT NULL',
  'UNIQUE (task_id, kind, value)',
];

/**
 * The index behind the UNIQUE rule starts with `task_id`, so finding rows by kind and value alone
 * needs this one.
 */
const TASK_FILE_INDEXES: [string, string][] = [['idx_kl_task_file_kind_value', 'kind, value']];

function createTable(name: string, columns: string[], ifNotExists: boolean): string {
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${name} (${columns.join(', ')})`;
}

/**
 * For example, `CREATE INDEX idx_kl_download_status ON kl_download(status)`.
 */
function createIndexes(table: string, indexes: [string, string][], ifNotExists: boolean): string[] {
  return indexes.map(([name, cols]) => `CREATE INDEX ${ifNotExists ? 'IF NOT EXISTS ' : ''}${name} ON ${table}(${cols})`);
}

/** The statements that build a new file, in order. */
export function createStatements(): string[] {
  // Each table comes before its indexes, which cannot be created without it.
  return [
    createTable(DOWNLOAD_TABLE, DOWNLOAD_COLUMNS, false),
    ...createIndexes(DOWNLOAD_TABLE, DOWNLOAD_INDEXES, false),
    createTable(USER_TASK_TABLE, USER_TASK_COLUMNS, false),
    ...createIndexes(USER_TASK_TABLE, USER_TASK_INDEXES, false),
    createTable(TASK_FILE_TABLE, TASK_FILE_COLUMNS, false),
    ...createIndexes(TASK_FILE_TABLE, TASK_FILE_INDEXES, false),
  ];
}

/** The statements that bring a file of `oldVersion` up to the current version, in order. */
export function upgradeStatements(oldVersion: number): string[] {
  // The steps are separate ifs, so an old file runs each one it lacks: version 3 gets
  // `audio_save_path`, the task file table with its index, then `user_id`. Version 6 gets an empty
  // list.
  const out: string[] = [];
  if (oldVersion < 2) {
    out.push(createTable(USER_TASK_TABLE, USER_TASK_COLUMNS, true), ...createIndexes(USER_TASK_TABLE, USER_TASK_INDEXES, true));
  }
  // SQLite has no IF NOT EXISTS for an added column, so running this twice fails. Existing rows
  // read null in it.
  if (oldVersion < 3) out.push(`ALTER TABLE ${DOWNLOAD_TABLE} ADD COLUMN completed_at TEXT`);
  if (oldVersion < 4) out.push(`ALTER TABLE ${DOWNLOAD_TABLE} ADD COLUMN audio_save_path TEXT`);
  if (oldVersion < 5) out.push(createTable(TASK_FILE_TABLE, TASK_FILE_COLUMNS, true), ...createIndexes(TASK_FILE_TABLE, TASK_FILE_INDEXES, true));
  if (oldVersion < 6) out.push(`ALTER TABLE ${DOWNLOAD_TABLE} ADD COLUMN user_id TEXT`);
  return out;
}
