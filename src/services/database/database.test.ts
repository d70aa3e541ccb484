/*
 * Exercises the database layer on files in the database directory of an in-process platform:
 * opening with a version, row-map statements, upserts, name checks and batches. Each test gets a
 * fresh platform, so the fixed file names do not meet data from another test. The opening tests
 * log which callbacks ran and in what order. The others share a database with one table, opened in
 * a nested beforeEach and closed before the outer clean-up runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { setPlatform } from '../../platform/platform.ts';
import { openDatabase, type Database, type OpenDatabaseOptions } from './database.ts';
import { upsertStatement } from './sql_builder.ts';

let cleanup: () => Promise<void>;
let dir: string;

beforeEach(async () => {
  const t = inProcessPlatform();
  setPlatform(t.platform);
  cleanup = t.cleanup;
  dir = (await t.platform.paths.database()).path;
});
afterEach(() => cleanup());

/**
 * The tests lean on its constraints: NOT NULL on name makes a batch fail, the default fills n, and
 * ids count up from 1.
 */
const TABLE = 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, n INTEGER NOT NULL DEFAULT 0)';

describe('opening with a version', () => {
  // Builds options whose callbacks note themselves in calls, so a test can compare both which ran
  // and their order. onCreate also makes the table; onUpgrade just notes the two versions.
  function recorder(version: number) {
    const calls: string[] = [];
    const o: OpenDatabaseOptions = {
      version,
      onConfigure: async () => void calls.push('configure'),
      onCreate: async (db, v) => {
        calls.push(`create ${v}`);
        await db.execute(TABLE);
      },
      onUpgrade: async (_db, from, to) => void calls.push(`upgrade ${from}->${to}`),
    };
    return { calls, o };
  }

  // null stands for a file that does not exist yet. In the last row the file holds 5 and is opened
  // with 3: neither create nor upgrade runs, yet 3 is stored afterwards.
  it.each([
    { stored: null, calls: ['configure', 'create 3'] },
    { stored: 1, calls: ['configure', 'upgrade 1->3'] },
    { stored: 3, calls: ['configure'] },
    { stored: 5, calls: ['configure'] },
  ])('stored version $stored: runs $calls and stores 3', async ({ stored, calls: expected }) => {
    const path = `${dir}/v.db`;
    // Opens the file once at the older version, so that the open under test finds that version
    // stored.
    if (stored !== null) {
      const db = await openDatabase(path, { version: stored, onCreate: (d) => d.execute(TABLE) });
      await db.close();
    }
    const { calls, o } = recorder(3);
    const db = await openDatabase(path, o);
    expect(calls).toEqual(expected);
    expect(await db.getVersion()).toBe(3);
    await db.close();
  });

  it('rolls back a failed create, leaves the version unchanged and opens cleanly on the next try', async () => {
    const path = `${dir}/fail.db`;
    const failing: OpenDatabaseOptions = {
      version: 3,
      onCreate: async (db) => {
        await db.execute(TABLE);
        // Fails because the line before has just made t. If that first table survived the failure,
        // the create on the next open would fail in the same way.
        await db.execute('CREATE TABLE t (x)');
      },
    };
    await expect(openDatabase(path, failing)).rejects.toThrow(/already exists/);
    const { calls, o } = recorder(3);
    const db = await openDatabase(path, o);
    // create and not upgrade: after the rollback the file still counts as new.
    expect(calls).toEqual(['configure', 'create 3']);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 't'")).toHaveLength(1);
    await db.close();
  });
});

describe('row maps, queries and batches', () => {
  let db: Database;
  beforeEach(async () => {
    db = await openDatabase(`${dir}/rows.db`, { version: 1, onCreate: (d) => d.execute(TABLE) });
  });
  afterEach(() => db.close());

  it('inserts, queries with where, order and limit, updates and deletes', async () => {
    expect(await db.insert('t', { name: 'a', n: 3 })).toBe(1);
    expect(await db.insert('t', { name: 'b', n: 1 })).toBe(2);
    expect(await db.insert('t', { name: 'c' })).toBe(3);
    // n is 3, 1 and 0 for a, b and c, so the filter leaves b and c, in that order by descending n.
    expect(await db.query('t', { columns: ['name'], where: 'n < ?', whereArgs: [3], orderBy: 'n DESC, name' })).toEqual([
      { name: 'b' },
      { name: 'c' },
    ]);
    expect(await db.query('t', { columns: ['id'], orderBy: 'name DESC', limit: 1 })).toEqual([{ id: 3 }]);
    // update and delete give the number of rows changed: b with 1 and c with 0 are both below 2.
    expect(await db.update('t', { n: 9 }, { where: 'n < ?', whereArgs: [2] })).toBe(2);
    expect(await db.delete('t', { where: 'name = ?', whereArgs: ['a'] })).toBe(1);
    expect(await db.rawQuery('SELECT name, n FROM t ORDER BY id')).toEqual([
      { name: 'b', n: 9 },
      { name: 'c', n: 9 },
    ]);
    expect(await db.rawUpdate('UPDATE t SET n = n + ? WHERE name = ?', [1, 'b'])).toBe(1);
    // The id of the deleted row is not reused; the next one follows the highest id, 3.
    expect(await db.rawInsert('INSERT INTO t (name) VALUES (?)', ['d'])).toBe(4);
  });

  it('upserts: inserts a new row, else updates the named columns, binding a value shared with the insert only once', async () => {
    await db.execute('CREATE TABLE u (k TEXT PRIMARY KEY, body TEXT, n INTEGER NOT NULL DEFAULT 0, at TEXT)');
    const body = JSON.stringify({ text: 'x'.repeat(2000) });
    // On conflict n becomes n + 100, a value the insert would not write, so the stored number
    // shows which branch ran.
    const write = (n: number, at: string) => upsertStatement('u', { k: 'a', body, n, at }, { onConflict: ['k'], update: { body, n: n + 100, at } });
    const first = write(1, 'then');
    // The update takes body and at from the row that was to be inserted; only n is bound again.
    expect(first.params?.filter((p) => p === body)).toHaveLength(1);
    // Four values for the insert plus 101 for the update.
    expect(first.params).toHaveLength(5);
    for (const [n, at] of [[1, 'then'], [2, 'now']] as const) {
      const s = write(n, at);
      await db.rawInsert(s.sql, s.params);
    }
    // The second write met the row with k 'a', so n is 2 + 100 = 102 and at is 'now'.
    expect(await db.rawQuery('SELECT k, body, n, at FROM u')).toEqual([{ k: 'a', body, n: 102, at: 'now' }]);
    expect(await db.upsert('u', { k: 'b', n: 3 }, { onConflict: ['k'], update: {} })).toBe(1);
    // With no columns to update, the existing row is left alone and the count of changed rows is
    // 0.
    expect(await db.upsert('u', { k: 'b', n: 4 }, { onConflict: ['k'], update: {} })).toBe(0);
  });

  it('keeps quotes, placeholders and SQL text in values as data', async () => {
    // Includes SQL text, a NUL character and an empty string; each must be found again by equality
    // and come back unchanged.
    const nasty = ["it's", 'say "hi"', "x'); DROP TABLE t; --", '? ?', 'back\\slash', '名前\u0000nul', ''];
    for (const name of nasty) await db.insert('t', { name });
    for (const name of nasty) {
      expect(await db.query('t', { columns: ['name'], where: 'name = ?', whereArgs: [name] })).toEqual([{ name }]);
    }
    // The new value reads as a DELETE statement; the count below stays at 7 because the text is
    // bound, not run.
    await db.update('t', { name: "'; DELETE FROM t; --" }, { where: 'name = ?', whereArgs: ["it's"] });
    expect(await db.rawQuery('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: nasty.length }]);
  });

  it('refuses names that are not plain identifiers before running anything', async () => {
    await db.insert('t', { name: 'kept' });
    // Names cannot be bound as parameters the way values are, so they have to be refused instead.
    // The negative limit belongs here because SQLite would take it as no limit at all.
    const attempts: [string, () => Promise<unknown>][] = [
      ['column with SQL', () => db.insert('t', { 'name) VALUES (1); DROP TABLE t; --': 'x' })],
      ['quoted column', () => db.update('t', { '"name"': 'x' })],
      ['column with a space', () => db.insert('t', { 'na me': 'x' })],
      ['column starting with a digit', () => db.insert('t', { '1name': 'x' })],
      ['table with SQL', () => db.delete('t; DROP TABLE t')],
      ['selected column with SQL', () => db.query('t', { columns: ['name FROM t; --'] })],
      ['order with SQL', () => db.query('t', { orderBy: 'name; DROP TABLE t' })],
      ['order with a sub-query', () => db.query('t', { orderBy: '(SELECT 1)' })],
      ['negative limit', () => db.query('t', { limit: -1 })],
      ['fractional limit', () => db.query('t', { limit: 1.5 })],
      ['value of an unbindable type', () => db.insert('t', { name: { a: 1 } as never })],
      ['update without columns', () => db.update('t', {})],
    ];
    // Attempts run one at a time, and the label tells which one failed to raise.
    for (const [label, run] of attempts) await expect(run(), label).rejects.toBeInstanceOf(TypeError);
    expect(await db.rawQuery('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
  });

  it('runs a batch in one transaction and keeps nothing of a failed one', async () => {
    const ok = db.batch();
    ok.insert('t', { name: 'a' });
    ok.insert('t', { name: 'b' });
    ok.update('t', { n: 5 }, { where: 'name = ?', whereArgs: ['a'] });
    ok.delete('t', { where: 'name = ?', whereArgs: ['missing'] });
    // Each pair is rows changed and last inserted id. Update and delete insert nothing, so the id
    // stays at 2 from the second insert; deleting a missing row changes 0.
    expect((await ok.commit()).map((r) => [r.changes, r.lastInsertRowid])).toEqual([[1, 1], [1, 2], [1, 2], [0, 2]]);

    const bad = db.batch();
    bad.insert('t', { name: 'c' });
    bad.delete('t', { where: 'name = ?', whereArgs: ['a'] });
    // The null breaks NOT NULL after an insert and a delete in the same batch. Both must be
    // undone, so a is still there afterwards and c is not.
    bad.insert('t', { name: null });
    await expect(bad.commit()).rejects.toThrow(/NOT NULL/);
    expect(await db.rawQuery('SELECT name, n FROM t ORDER BY id')).toEqual([
      { name: 'a', n: 5 },
      { name: 'b', n: 0 },
    ]);
    // An empty batch gives an empty list and no error.
    expect(await db.batch().commit()).toEqual([]);
  });
});
