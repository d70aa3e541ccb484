/*
 * Runs the database service against real SQLite files on an in-process platform, covering fresh
 * creation, upgrades from older versions and sharing of one connection. The expected tables and
 * indexes are plain data at the top, and the same data builds the old files, so a change there
 * moves both the starting point and the expected result. Each test gets its own platform, file
 * path and service from the setup hook. Upgrade tests write their old file before they first ask
 * the service for its database. The resulting schema is then read back through a separate
 * read-only connection, not through the service.
 */
import Sqlite from 'better-sqlite3';
import { mkdirSync, rmdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { setPlatform } from '../../platform/platform.ts';
import { DownloadTask } from '../../models/download_task.ts';
import { DatabaseService } from './database_service.ts';
import { createStatements } from './schema.ts';

// The tables as the app defines them: [name, type, not null, default, primary key].
type Col = [string, string, 0 | 1, string | null, 0 | 1];
/**
 * Order counts, because the list is compared as an array with what table_info reports. Defaults
 * are SQL text as SQLite stores it, so a text default keeps its inner quotes ("'pending'") and a
 * number is the string '0'.
 */
const DOWNLOAD: Col[] = [
  ['id', 'INTEGER', 0, null, 1],
  ['master_id', 'TEXT', 1, null, 0],
  ['task_id', 'TEXT', 1, null, 0],
  ['filename', 'TEXT', 1, null, 0],
  ['extension', 'TEXT', 1, null, 0],
  ['url', 'TEXT', 1, null, 0],
  ['original_url', 'TEXT', 1, null, 0],
  ['total_size', 'INTEGER', 1, '0', 0],
  ['type', 'INTEGER', 1, '0', 0],
  ['file_type', 'TEXT', 1, null, 0],
  ['status', 'TEXT', 1, "'pending'", 0],
  ['error', 'TEXT', 0, null, 0],
  ['progress', 'INTEGER', 1, '0', 0],
  ['create_at', 'TEXT', 1, null, 0],
  ['completed_at', 'TEXT', 0, null, 0],
  ['save_path', 'TEXT', 0, null, 0],
  ['download_path', 'TEXT', 0, null, 0],
  ['cover_url', 'TEXT', 0, null, 0],
  ['header', 'TEXT', 0, null, 0],
  ['is_hidden', 'INTEGER', 1, '0', 0],
  ['task_category', 'TEXT', 1, "'parse'", 0],
  ['audio_save_path', 'TEXT', 0, null, 0],
  ['user_id', 'TEXT', 0, null, 0],
];
/**
 * columnsSql recognises this array by reference to add UNIQUE to task_id, so passing it a copy
 * would build the table without that constraint.
 */
const USER_TASK: Col[] = [
  ['id', 'INTEGER', 0, null, 1],
  ['task_id', 'TEXT', 1, null, 0],
  ['user_id', 'TEXT', 1, null, 0],
  ['from_way', 'TEXT', 1, "'kelvarin-app'", 0],
  ['project_id', 'INTEGER', 1, '0', 0],
  ['task_type', 'TEXT', 1, null, 0],
  ['status', 'TEXT', 1, "'pending'", 0],
  ['sub_status', 'TEXT', 1, "'pending'", 0],
  ['progress', 'INTEGER', 1, '0', 0],
  ['title', 'TEXT', 1, "''", 0],
  ['platform', 'TEXT', 1, "''", 0],
  ['object_id', 'TEXT', 1, "''", 0],
  ['params', 'TEXT', 0, null, 0],
  ['result', 'TEXT', 0, null, 0],
  ['error', 'TEXT', 1, "''", 0],
  ['date_created', 'TEXT', 1, null, 0],
  ['date_updated', 'TEXT', 1, "'1970-01-01 08:00:00'", 0],
  ['is_deleted', 'INTEGER', 1, '0', 0],
  ['date_deleted', 'TEXT', 1, "'1970-01-01 08:00:00'", 0],
];
/**
 * One column per index: writeOldFile takes just the first entry of each list when it creates them.
 */
const DOWNLOAD_INDEXES = {
  idx_kl_download_master_id: ['master_id'],
  idx_kl_download_task_id: ['task_id'],
  idx_kl_download_status: ['status'],
  idx_kl_download_type: ['type'],
  idx_kl_download_file_type: ['file_type'],
  idx_kl_download_is_hidden: ['is_hidden'],
  idx_kl_download_task_category: ['task_category'],
};
const TASK_FILE: Col[] = [
  ['id', 'INTEGER', 0, null, 1],
  ['task_id', 'TEXT', 1, null, 0],
  ['kind', 'TEXT', 1, null, 0],
  ['value', 'TEXT', 1, null, 0],
  ['create_at', 'TEXT', 1, null, 0],
];
/**
 * The 'u unique' key stands for the index SQLite makes for a UNIQUE table constraint, under the
 * label readSchema gives it.
 */
const TASK_FILE_INDEXES = { idx_kl_task_file_kind_value: ['kind', 'value'], 'u unique': ['task_id', 'kind', 'value'] };
/**
 * The index behind the UNIQUE task_id is left out because writeOldFile runs CREATE INDEX for each
 * entry here; userTaskIndexes adds it for the comparisons.
 */
const USER_TASK_INDEXES = {
  idx_kl_user_task_task_id: ['task_id'],
  idx_kl_user_task_user_id: ['user_id'],
  idx_kl_user_task_platform_object_id: ['platform', 'object_id'],
  idx_kl_user_task_pid: ['project_id'],
  idx_kl_user_task_from_way: ['from_way'],
  idx_kl_user_task_status: ['status'],
};

interface Schema {
  version: number;
  columns: Record<string, Col[]>;
  indexes: Record<string, Record<string, string[]>>;
  sql: Record<string, string>;
}

/**
 * Reads through its own connection, so it sees what has been committed to the file. Being
 * read-only, it fails on a missing file instead of creating an empty one.
 */
function readSchema(file: string): Schema {
  const db = new Sqlite(file, { readonly: true });
  try {
    // The name filter also keeps out sqlite_sequence, the table SQLite adds by itself once a table
    // uses AUTOINCREMENT.
    const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name LIKE 'kl_%'").all() as {
      name: string;
      sql: string;
    }[];
    const out: Schema = { version: Number(db.pragma('user_version', { simple: true })), columns: {}, indexes: {}, sql: {} };
    for (const { name, sql } of tables) {
      out.sql[name] = sql;
      out.columns[name] = (db.pragma(`table_info(${name})`) as { name: string; type: string; notnull: 0 | 1; dflt_value: string | null; pk: 0 | 1 }[]).map(
        (c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk],
      );
      const idx: Record<string, string[]> = {};
      for (const i of db.pragma(`index_list(${name})`) as { name: string; origin: string; unique: number }[]) {
        const cols = (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name);
        // Origin 'c' marks an index made by CREATE INDEX, which has a name worth comparing.
        // Constraint indexes have generated names, so they are keyed by origin instead: UNIQUE on
        // task_id becomes 'u unique'. A second UNIQUE constraint on the same table would overwrite
        // the first under that key.
        idx[i.origin === 'c' ? i.name : `${i.origin}${i.unique ? ' unique' : ''}`] = cols;
      }
      out.indexes[name] = idx;
    }
    return out;
  } finally {
    db.close();
  }
}

/**
 * Turns the expected columns into the body of a CREATE TABLE. For example, ['status', 'TEXT', 1,
 * "'pending'", 0] becomes: status TEXT NOT NULL DEFAULT 'pending'. A primary key column also gets
 * AUTOINCREMENT, which the tuple does not carry.
 */
function columnsSql(cols: Col[]): string {
  return cols
    .map(([n, t, nn, d, pk]) =>
      `${n} ${t}${pk ? ' PRIMARY KEY AUTOINCREMENT' : ''}${nn ? ' NOT NULL' : ''}${n === 'task_id' && cols === USER_TASK ? ' UNIQUE' : ''}${d !== null ? ` DEFAULT ${d}` : ''}`,
    )
    .join(', ');
}
const OLD_USER_TASK_TABLE = `CREATE TABLE kl_user_task (${columnsSql(USER_TASK)})`;

/** A file as an older app version left it, with one row in each table it had. */
function writeOldFile(file: string, version: 1 | 2 | 3 | 4 | 5, extra = ''): void {
  const db = new Sqlite(file);
  // Drops the columns the given version did not have yet. Version 3 keeps completed_at but lacks
  // audio_save_path and user_id; version 1 lacks all three.
  const downloadColumns = DOWNLOAD.filter(
    ([n]) => (version >= 6 || n !== 'user_id') && (version >= 4 || n !== 'audio_save_path') && (version >= 3 || n !== 'completed_at'),
  );
  db.exec(`CREATE TABLE kl_download (${columnsSql(downloadColumns)})`);
  for (const [name, [col]] of Object.entries(DOWNLOAD_INDEXES)) db.exec(`CREATE INDEX ${name} ON kl_download(${col})`);
  // Names only columns present in every old version; the remaining NOT NULL ones fall back to
  // their defaults.
  db.prepare(
    `INSERT INTO kl_download (master_id, task_id, filename, extension, url, original_url, file_type, create_at, save_path)
     VALUES ('m1', 'bg_1', 'clip', 'mp4', 'https://x/1', 'https://x/1', 'video', '2024-05-01T08:30:00.250', '/kept')`,
  ).run();
  if (version >= 2) {
    db.exec(OLD_USER_TASK_TABLE);
    for (const [name, cols] of Object.entries(USER_TASK_INDEXES)) db.exec(`CREATE INDEX ${name} ON kl_user_task(${cols.join(', ')})`);
    db.prepare(`INSERT INTO kl_user_task (task_id, user_id, task_type, date_created) VALUES ('t1', 'u1', 'transcribe', '2024-05-01')`).run();
  }
  // Takes the task-file table and its index from the app's current schema, which holds as long as
  // that table keeps the shape it had in version 5.
  if (version >= 5) for (const sql of createStatements().filter((q) => q.includes('kl_task_file'))) db.exec(sql);
  if (extra) db.exec(extra);
  // The stored version decides the path on opening: left at 0, the file would count as new and go
  // through creation instead of an upgrade.
  db.pragma(`user_version = ${version}`);
  db.close();
}

let file: string;
let service: DatabaseService;
let cleanup: () => Promise<void>;

// openDatabase takes its SQLite port from the current platform, so setPlatform has to run before a
// test asks for the database. The path must be the one the service opens, since old files are
// written there and schemas read from there.
beforeEach(async () => {
  const t = inProcessPlatform();
  setPlatform(t.platform);
  cleanup = t.cleanup;
  file = `${(await t.platform.paths.database()).path}/kelvarin.db`;
  service = new DatabaseService();
});
afterEach(() => cleanup());

const userTaskColumns = { kl_user_task: USER_TASK, kl_task_file: TASK_FILE };
const userTaskIndexes = { kl_user_task: { ...USER_TASK_INDEXES, 'u unique': ['task_id'] }, kl_task_file: TASK_FILE_INDEXES };

describe('schema', () => {
  it('creates the three tables with their columns, defaults and indexes at the current version, foreign keys on', async () => {
    const db = await service.database;
    // Foreign key enforcement belongs to a connection and is not stored in the file, so it is
    // asked of the service's connection and not through readSchema.
    expect(await db.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    const s = readSchema(file);
    expect(s.version).toBe(6);
    expect(s.columns).toEqual({ kl_download: DOWNLOAD, ...userTaskColumns });
    expect(s.indexes).toEqual({ kl_download: DOWNLOAD_INDEXES, ...userTaskIndexes });
    // AUTOINCREMENT does not show in table_info, hence the check on the stored CREATE TABLE text.
    expect(s.sql.kl_download).toMatch(/id INTEGER PRIMARY KEY AUTOINCREMENT/);
    expect(s.sql.kl_user_task).toMatch(/id INTEGER PRIMARY KEY AUTOINCREMENT/);
    expect(s.sql.kl_task_file).toMatch(/id INTEGER PRIMARY KEY AUTOINCREMENT/);
  });

  it('fills the column defaults and refuses a second row with the same task id', async () => {
    const db = await service.database;
    await db.rawInsert(
      `INSERT INTO kl_download (master_id, task_id, filename, extension, url, original_url, file_type, create_at)
       VALUES ('m', 't', 'f', 'mp4', 'u', 'o', 'video', 'c')`,
    );
    expect(await db.rawQuery('SELECT status, progress, type, total_size, is_hidden, task_category, completed_at FROM kl_download')).toEqual([
      { status: 'pending', progress: 0, type: 0, total_size: 0, is_hidden: 0, task_category: 'parse', completed_at: null },
    ]);
    const insertTask = () =>
      db.rawInsert(`INSERT INTO kl_user_task (task_id, user_id, task_type, date_created) VALUES ('t1', 'u', 'transcribe', 'd')`);
    await insertTask();
    // The generated id is left out of the comparison. With no row, the empty object makes the
    // expectation fail instead of the destructuring.
    const { id: _id, ...row } = (await db.rawQuery('SELECT * FROM kl_user_task'))[0] ?? {};
    expect(row).toEqual({
      task_id: 't1', user_id: 'u', from_way: 'kelvarin-app', project_id: 0, task_type: 'transcribe', status: 'pending',
      sub_status: 'pending', progress: 0, title: '', platform: '', object_id: '', params: null, result: null, error: '',
      date_created: 'd', date_updated: '1970-01-01 08:00:00', is_deleted: 0, date_deleted: '1970-01-01 08:00:00',
    });
    await expect(insertTask()).rejects.toThrow(/UNIQUE constraint failed: kl_user_task.task_id/);
  });
});

describe('upgrades', () => {
  // Added columns come last, in the order of the versions that added them.
  const addedLater = ['completed_at', 'audio_save_path', 'user_id'];
  // Must agree with the column filter in writeOldFile, as it tells which late columns the old file
  // already held in their usual place.
  const hadAlready = (n: string, from: number) =>
    (n === 'completed_at' && from >= 3) || (n === 'audio_save_path' && from >= 4) || (n === 'user_id' && from >= 6);
  // From version 3, completed_at stays right after create_at, while audio_save_path and user_id
  // move to the end. From version 1 all three are at the end.
  const upgradedDownload = (from: number) => [
    ...DOWNLOAD.filter(([n]) => !addedLater.includes(n) || hadAlready(n, from)),
    ...DOWNLOAD.filter(([n]) => addedLater.includes(n) && !hadAlready(n, from)),
  ];

  // The second case is a version 1 file that already has a table and an index the upgrade would
  // add, so the upgrade has to accept what exists and still create the missing indexes.
  it.each([
    { from: 1, label: 'plain', extra: '' },
    { from: 1, label: 'with the user-task table and one index already there', extra: `${OLD_USER_TASK_TABLE}; CREATE INDEX idx_kl_user_task_status ON kl_user_task(status)` },
    { from: 2, label: 'plain', extra: '' },
    { from: 3, label: 'plain', extra: '' },
    { from: 4, label: 'plain', extra: '' },
    { from: 5, label: 'plain', extra: '' },
  ] as const)('version $from ($label): keeps the rows and ends with the full schema', async ({ from, extra }) => {
    writeOldFile(file, from, extra);
    const db = await service.database;
    const s = readSchema(file);
    expect(s.version).toBe(6);
    expect(s.columns.kl_download).toEqual(upgradedDownload(from));
    expect(s.columns.kl_task_file).toEqual(TASK_FILE);
    expect(s.indexes).toEqual({ kl_download: DOWNLOAD_INDEXES, ...userTaskIndexes });
    expect(await db.rawQuery('SELECT master_id, filename, save_path, completed_at, audio_save_path, user_id FROM kl_download')).toEqual([
      { master_id: 'm1', filename: 'clip', save_path: '/kept', completed_at: null, audio_save_path: null, user_id: null },
    ]);
    // Version 1 files never get a user-task row, not even in the case where the table exists
    // beforehand.
    expect(await db.rawQuery('SELECT task_id FROM kl_user_task')).toEqual(from >= 2 ? [{ task_id: 't1' }] : []);
    // The old row reads as a record, and new rows keep their audio folder.
    const rows = await service.downloadTaskService;
    await rows.insertDownloadTasks([
      new DownloadTask({ masterId: 'm2', taskId: 'bg_2', filename: 'song', extension: 'm4a', url: 'u', originalUrl: 'u', fileType: 'audio', createAt: '2024-06-01T00:00:00.000', audioSavePath: '/music', userId: '7' }),
    ]);
    expect((await rows.getAllDownloadTasks()).map((r) => [r.filename, r.audioSavePath, r.userId])).toEqual([['song', '/music', '7'], ['clip', null, null]]);
    // The new table takes records at once.
    const records = await service.taskFileService;
    // For files from version 1 there is no user task 't1', so this also shows that a record needs
    // no matching row in that table, even with foreign keys on.
    await records.record('t1', 'download_group', 'm1');
    expect(await records.valuesOf('t1', 'download_group')).toEqual(['m1']);
  });

  it('opens a current file unchanged', async () => {
    await service.database;
    const before = readSchema(file);
    // A second service opens its own connection to the same file; the stored version already
    // matches, so no migration may alter the schema.
    const again = await new DatabaseService().database;
    expect(readSchema(file)).toEqual(before);
    await again.close();
  });
});

describe('the connection of a context', () => {
  // All four requests start before the first open has finished, so they must share the open in
  // progress and not just a finished connection.
  it('opens once for concurrent first requests and shares it with both table services', async () => {
    const [a, b, downloads, tasks] = await Promise.all([
      service.database,
      service.database,
      service.downloadTaskService,
      service.transcribeTaskService,
    ]);
    expect(a).toBe(b);
    expect(await service.downloadTaskService).toBe(downloads);
    expect(await service.transcribeTaskService).toBe(tasks);
    expect(DatabaseService.instance).toBe(DatabaseService.instance);
  });

  it('raises a failed open and opens again on the next request', async () => {
    mkdirSync(file); // a folder where the file should be
    await expect(service.downloadTaskService).rejects.toThrow();
    await expect(service.database).rejects.toThrow();
    // rmdirSync removes only an empty folder, so the failed opens must have left nothing inside
    // it.
    rmdirSync(file);
    // Succeeds only if the earlier failure was not kept: a remembered rejected promise would fail
    // this request too.
    const downloads = await service.downloadTaskService;
    expect(await downloads.getAllDownloadTasks()).toEqual([]);
    expect(readSchema(file).version).toBe(6);
  });
});
