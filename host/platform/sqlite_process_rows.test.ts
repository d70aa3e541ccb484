/*
 * Runs the same SQL through two ports, one on this thread and one backed by a SQL process, and
 * expects equal outcomes from both. The in-thread answer serves as the reference, and the schema
 * tests also compare with literal rows, since two equally stale answers would agree. Tests that
 * use the shared pair of databases leave their tables behind, so each needs table names of its
 * own. The large-result test opens a separate file through the process alone, and the cache test
 * calls the statement runner directly on an in-memory database.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode } from '../../src/platform/platform_error.ts';
import type { SqlParam } from '../../src/platform/ports/sqlite_port.ts';
import { DeviceRoot } from '../device_root.ts';
import { tempDir } from '../testing/test_host.ts';
import { createHostSqlite } from './direct_sqlite.ts';
import { createIsolatedSqlite } from './isolated_sqlite.ts';
import type { HostSqlite } from './sqlite_host_port.ts';
import { cachedStatements, runSqlCall, STATEMENT_CACHE_SIZE } from './sqlite_statements.ts';

const dir = tempDir();
mkdirSync(join(dir.path, 'device'));
const root = new DeviceRoot(join(dir.path, 'device'));
const inThread = createHostSqlite(root);
const inProcess = createIsolatedSqlite({ root, statementTimeLimitMs: 60_000 });
/**
 * Each port gives out its own handle, so the number is looked up by port; the two need not be
 * equal.
 */
const handles = new Map<HostSqlite, number>();

beforeAll(async () => {
  // Each side has its own file, so a CREATE or INSERT run on both takes effect once in each.
  for (const [s, name] of [[inThread, 'thread.db'], [inProcess, 'process.db']] as const) {
    handles.set(s, (await s.open({ path: join(root.path, name) })).handle);
  }
});
afterAll(async () => {
  await inThread.closeAll();
  await inProcess.closeAll();
  dir.cleanup();
});

/** The same call on both sides: what it returned, or the code it failed with. */
async function both(run: (s: HostSqlite, handle: number) => Promise<unknown>): Promise<[unknown, unknown]> {
  // A rejection becomes a plain value, so a call that should fail can be compared like a result.
  // Only the code is kept; differing messages go unnoticed.
  const one = (s: HostSqlite) => run(s, handles.get(s) as number).catch((e: unknown) => ({ failed: errorCode(e) }));
  return [await one(inThread), await one(inProcess)];
}

/**
 * Returns a function because the case table below is built before `beforeAll` has opened any
 * handle; `both` supplies port and handle later.
 */
const query = (sql: string, params: SqlParam[] = []) => (s: HostSqlite, handle: number) => s.query({ handle, sql, params });
const execute = (sql: string, params: SqlParam[] = []) => (s: HostSqlite, handle: number) => s.execute({ handle, sql, params });

describe('rows from a SQL process', () => {
  it.each([
    ['bytes, numbers JSON has no text for, and text', query('SELECT ? AS b, ? AS i, ? AS ni, ? AS z, ? AS e, ? AS s, 9007199254740991 AS big', [new Uint8Array([0, 255, 7]), Infinity, -Infinity, -0, new Uint8Array(0), 'a\u0000b \ud83d\ude00 \ud800 "\\'])],
    ['a value SQLite makes infinite and an empty result', query('SELECT 1e999 AS inf, -1e999 AS ninf, zeroblob(3) AS zb, NULL AS n UNION ALL SELECT 1, 2, x\'00\', 3 LIMIT 2')],
    ['no rows', query('SELECT 1 AS a WHERE 0')],
    ['repeated column names and one named like the prototype', query('SELECT 1 AS a, 2 AS a, 3 AS __proto__, 4 AS constructor, 5 AS "0"')],
    ['a batch of readers and writers', (s: HostSqlite, handle: number) =>
      s.batch({ handle, statements: [
        { sql: 'CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v BLOB)' },
        { sql: 'INSERT OR REPLACE INTO kv VALUES (?, ?)', params: ['k', new Uint8Array([1, 2, 3])] },
        { sql: 'SELECT k, v, length(v) AS n FROM kv' },
      ] })],
  ])('arrive as the same values as in the thread: %s', async (_what, run) => {
    const [thread, proc] = await both(run);
    expect(proc).toEqual(thread);
    // `toEqual` ignores the order of keys, so the text form checks that columns come in the same
    // order too. The replacer spells out bytes and -0, which JSON would print as 0. Infinities
    // print as null here, so only the comparison above tells them apart.
    expect(JSON.stringify(proc, (_k, v: unknown) => (v instanceof Uint8Array ? [...v] : Object.is(v, -0) ? '-0' : v))).toBe(
      JSON.stringify(thread, (_k, v: unknown) => (v instanceof Uint8Array ? [...v] : Object.is(v, -0) ? '-0' : v)),
    );
  });

  it('brings a large result whole: many rows and a large blob', async () => {
    const h = (await inProcess.open({ path: join(root.path, 'big.db') })).handle;
    await inProcess.execute({ handle: h, sql: 'CREATE TABLE big (id INTEGER PRIMARY KEY, t TEXT, b BLOB)' });
    // At 6 MiB this is 96 times the process's 65,536-byte starting buffer, so the request takes
    // many reads and a grown buffer.
    const blob = new Uint8Array(6 * 1024 * 1024);
    for (let i = 0; i < blob.length; i++) blob[i] = (i * 31) & 0xff;
    await inProcess.batch({
      handle: h,
      statements: [
        ...Array.from({ length: 20_000 }, (_, i) => ({ sql: 'INSERT INTO big (t) VALUES (?)', params: [`row ${i} ${'é'.repeat(i % 50)}`] })),
        { sql: 'INSERT INTO big (t, b) VALUES (?, ?)', params: ['blob', blob] },
      ],
    });
    const { rows } = await inProcess.query({ handle: h, sql: 'SELECT id, t, b FROM big ORDER BY id' });
    expect(rows).toHaveLength(20_001);
    // Ids start at 1, so index 12,345 holds id 12,346, with 45 two-byte letters in its text. The
    // blob row was inserted last and sits at index 20,000.
    expect(rows[12_345]).toEqual({ id: 12_346, t: `row 12345 ${'é'.repeat(12_345 % 50)}`, b: null });
    const got = rows[20_000]?.b;
    expect(got).toBeInstanceOf(Uint8Array);
    // Compared as bytes: a deep comparison of six million elements takes far longer.
    expect(Buffer.from(got as Uint8Array).equals(blob)).toBe(true);
  });

  it('serves no statement compiled for a schema that has changed', async () => {
    // The same SELECT and INSERT texts recur across schema changes. `INSERT INTO s VALUES (?)`
    // works while the table has one column and must fail once it has three.
    const steps = [
      execute('CREATE TABLE s (a)'),
      execute('INSERT INTO s VALUES (?)', [1]),
      query('SELECT * FROM s'),
      execute('ALTER TABLE s ADD COLUMN b DEFAULT 2'),
      query('SELECT * FROM s'),
      execute('DROP TABLE s'),
      execute('CREATE TABLE s (x, y, z)'),
      execute('INSERT INTO s VALUES (?)', [1]),
      execute("INSERT INTO s VALUES ('x', 'y', 'z')"),
      query('SELECT * FROM s'),
    ];
    const seen: [unknown, unknown][] = [];
    // Steps run strictly in turn, as each relies on the schema the previous one left.
    for (const step of steps) seen.push(await both(step));
    for (const [thread, proc] of seen) expect(proc).toEqual(thread);
    expect(seen.map(([, proc]) => (proc as { rows?: unknown }).rows ?? (proc as { failed?: string }).failed ?? null)).toEqual([
      null,
      null,
      [{ a: 1 }],
      null,
      [{ a: 1, b: 2 }],
      null,
      null,
      'SQLITE_ERROR',
      null,
      [{ x: 'x', y: 'y', z: 'z' }],
    ]);
  });
  it('names the columns of many rows as the schema now has them', async () => {
    const many = 'SELECT * FROM m ORDER BY 1';
    // The table is filled with 70 rows and later cut to 3, so the same text is read at both sizes.
    // Ordering by position keeps that text valid when the first column is renamed.
    const steps = [
      execute('CREATE TABLE m (a)'),
      execute('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 70) INSERT INTO m SELECT x FROM c'),
      query(many),
      query(many),
      execute('ALTER TABLE m ADD COLUMN b DEFAULT 2'),
      query(many),
      execute('ALTER TABLE m RENAME COLUMN a TO c'),
      query(many),
      execute('DELETE FROM m WHERE c > 3'),
      query(many),
      execute('ALTER TABLE m RENAME COLUMN c TO d'),
      query(many),
    ];
    const seen: [unknown, unknown][] = [];
    for (const step of steps) seen.push(await both(step));
    for (const [thread, proc] of seen) expect(proc).toEqual(thread);
    // Writes carry no rows and drop out, leaving one first row for each of the six reads.
    const firstRows = seen.map(([, proc]) => (proc as { rows?: unknown[] }).rows?.[0]).filter((r) => r !== undefined);
    expect(firstRows).toEqual([{ a: 1 }, { a: 1 }, { a: 1, b: 2 }, { c: 1, b: 2 }, { c: 1, b: 2 }, { d: 1, b: 2 }]);
  });
});

describe('the statement cache', () => {
  it('keeps at most its cap, the statements used lately first, and they still run', () => {
    const db = new Database(':memory:');
    // No row shaper is passed, unlike in the SQL process, so rows come back as objects.
    const run = (sql: string) => runSqlCall(db, { op: 'query', sql, params: [] });
    const hot = 'SELECT 0 AS v';
    for (let i = 1; i <= STATEMENT_CACHE_SIZE * 2; i++) {
      run(`SELECT ${i} AS v`);
      run(hot);
      expect(cachedStatements(db)).toBeLessThanOrEqual(STATEMENT_CACHE_SIZE);
    }
    // Twice the cap of distinct texts, plus the hot one, have run by now. An exact count also
    // rules out a cache that empties itself on overflow.
    expect(cachedStatements(db)).toBe(STATEMENT_CACHE_SIZE);
    expect(run(hot)).toEqual({ rows: [{ v: 0 }] });
    // The oldest text must give the same row whether it is still cached or has to be compiled
    // again.
    expect(run('SELECT 1 AS v')).toEqual({ rows: [{ v: 1 }] });
    db.close();
  });
});
