/*
 * Holds a SQLite port to one set of assertions twice, on the host's own platform object and on the
 * bridged one, then checks which connection a handle belongs to. Each suite starts a test host
 * before its tests and stops it afterwards, and the tests in a suite share that host and its
 * database folder. Tests that create tables use a database file of their own, so they don't meet
 * each other's data. A handle comes from open and goes into each later call on that database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContextPlatform } from '../../src/platform/platform.ts';
import { connectBridge, startTestHost } from '../testing/test_host.ts';
import { bridgeDevicePorts } from '../../src/platform/bridge_platform.ts';

type Started = Awaited<ReturnType<typeof startTestHost>>;

// One contract, run against the host's port in-process and through the bridge.
describe.each(['in-process', 'bridge'] as const)('sqlite port (%s)', (mode) => {
  let t: Started;
  let p: ContextPlatform;
  let dir: string;
  beforeAll(async () => {
    t = await startTestHost();
    // Both objects come from the same kind of host, so a test that fails in one mode only points
    // at the bridge or at what it skips.
    p = mode === 'bridge' ? t.bridged : t.host.platform;
    dir = (await p.paths.database()).path;
  });
  afterAll(async () => t.stop());

  it('opens in WAL mode with a busy timeout and runs statements with bound values', async () => {
    const { handle } = await p.sqlite.open({ path: `${dir}/a.db` });
    expect((await p.sqlite.query({ handle, sql: 'PRAGMA journal_mode' })).rows).toEqual([{ journal_mode: 'wal' }]);
    // The number repeats BUSY_TIMEOUT_MS from sqlite_open_check.ts by value, so a change there has
    // to be made here too.
    expect((await p.sqlite.query({ handle, sql: 'PRAGMA busy_timeout' })).rows).toEqual([{ timeout: 5000 }]);

    await p.sqlite.execute({ handle, sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT, n REAL, b BLOB, f INTEGER)' });
    const bytes = new Uint8Array([0, 1, 254, 255]);
    // The text holds a quote and a second statement, which would break the SQL if the value were
    // pasted in instead of bound. The bytes 254 and 255 are never valid UTF-8, so a blob passed
    // along as text would come back changed.
    const r = await p.sqlite.execute({
      handle,
      sql: 'INSERT INTO t (s, n, b, f) VALUES (?, ?, ?, ?)',
      params: ["it's '); DROP TABLE t; --", 2.5, bytes, true],
    });
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    const rows = (await p.sqlite.query({ handle, sql: 'SELECT s, n, b, f FROM t WHERE id = ?', params: [1] })).rows;
    expect(rows).toHaveLength(1);
    expect(rows[0]?.s).toBe("it's '); DROP TABLE t; --");
    expect(rows[0]?.n).toBe(2.5);
    // SQLite has no boolean type: the bound true is stored, and read back, as 1.
    expect(rows[0]?.f).toBe(1);
    expect(rows[0]?.b).toBeInstanceOf(Uint8Array);
    // Copied to a plain array so that only the byte values count, whichever Uint8Array subclass
    // carries them.
    expect(Array.from(rows[0]?.b as Uint8Array)).toEqual([0, 1, 254, 255]);

    await p.sqlite.setUserVersion({ handle, version: 7 });
    expect(await p.sqlite.getUserVersion({ handle })).toEqual({ version: 7 });
    await p.sqlite.close({ handle });
    await expect(p.sqlite.query({ handle, sql: 'SELECT 1' })).rejects.toMatchObject({ code: 'UNKNOWN_HANDLE' });
  });

  it('runs a batch in one transaction: all results in order, or nothing when one statement fails', async () => {
    const { handle } = await p.sqlite.open({ path: `${dir}/b.db` });
    await p.sqlite.execute({ handle, sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)' });
    const { results } = await p.sqlite.batch({
      handle,
      statements: [
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
        { sql: 'UPDATE t SET v = ? WHERE v = ?', params: ['c', 'a'] },
        { sql: 'SELECT v FROM t ORDER BY id' },
      ],
    });
    // The UPDATE still reports rowid 2 because only an insert moves it, and the SELECT reports
    // zeros. Row 1 went from 'a' to 'c', hence 'c' before 'b' in id order.
    expect(results.map((x) => [x.changes, x.lastInsertRowid])).toEqual([[1, 1], [1, 2], [1, 2], [0, 0]]);
    expect(results[3]?.rows).toEqual([{ v: 'c' }, { v: 'b' }]);

    await expect(
      p.sqlite.batch({
        handle,
        statements: [
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['d'] },
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
        ],
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    // Inserting 'd' succeeds before the duplicate 'b' fails, so a count of 3 would mean the batch
    // had kept its first half.
    expect((await p.sqlite.query({ handle, sql: 'SELECT COUNT(*) AS n FROM t' })).rows).toEqual([{ n: 2 }]);
    await p.sqlite.close({ handle });
  });

  it('refuses what is not a plain statement with bound values', async () => {
    const { handle } = await p.sqlite.open({ path: `${dir}/c.db` });
    // A string must occur in the error message, a RegExp must match it. The cast to never gets a
    // wrongly typed parameter past the compiler, so the check at run time is what refuses it.
    const bad: [Parameters<ContextPlatform['sqlite']['execute']>[0], string | RegExp][] = [
      [{ handle, sql: 'SELECT 1; SELECT 2' }, 'more than one statement'],
      [{ handle, sql: 'SELECT ?', params: [{ x: 1 } as never] }, /param.* must be/],
      [{ handle, sql: '' }, 'SQL text required'],
      [{ handle: 9999, sql: 'SELECT 1' }, 'Unknown or closed database handle'],
    ];
    for (const [args, message] of bad) await expect(p.sqlite.execute(args)).rejects.toThrow(message);
    await expect(p.sqlite.query({ handle, sql: 'CREATE TABLE x (a)' })).rejects.toMatchObject({ code: 'NOT_A_QUERY' });
    await p.sqlite.close({ handle });
  });

  it('opens files only inside the device storage', async () => {
    await expect(p.sqlite.open({ path: '/tmp/outside.db' })).rejects.toThrow(/outside the device storage/);
    await expect(p.sqlite.open({ path: 'relative.db' })).rejects.toThrow(/must be absolute/);
  });
});

describe('sqlite port over the bridge', () => {
  let t: Started;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(async () => t.stop());

  it("closes a page's handles when its connection closes and keeps them from other pages", async () => {
    const dir = (await t.bridged.paths.database()).path;
    const client = await connectBridge(t.host);
    const other = bridgeDevicePorts(client);
    const { handle } = await other.sqlite.open({ path: `${dir}/page.db` });
    await other.sqlite.execute({ handle, sql: 'CREATE TABLE t (a)' });

    // The first page cannot use the second page's handle.
    await expect(t.bridged.sqlite.query({ handle, sql: 'SELECT * FROM t' })).rejects.toMatchObject({ code: 'UNKNOWN_HANDLE' });

    const local = t.host.platform.sqlite;
    // The host's own port still reaches the handle, which shows that the refusal above is about
    // who asks, not about a closed database.
    await expect(local.query({ handle, sql: 'SELECT * FROM t' })).resolves.toEqual({ rows: [] });
    client.close(); // what a page reload does
    // The host learns of the closed connection some time later, so this asks repeatedly: a success
    // maps to 'open' and a failure to its code.
    await expect
      .poll(() => local.query({ handle, sql: 'SELECT 1' }).then(() => 'open', (e: { code?: string }) => e.code))
      .toBe('UNKNOWN_HANDLE');
  });
});
