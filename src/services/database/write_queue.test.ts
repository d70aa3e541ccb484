/*
 * Checks how `WriteQueue` groups writes into database calls, and what each caller gets back when a
 * commit works or partly fails. A proxy around the sqlite port notes the name of every call, so
 * grouping is seen as entries in `calls`, while the rows left in a small table show what was
 * committed. Many writes are deliberately not awaited at once, since grouping depends on their
 * being asked for in the same turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { SqlitePort } from '../../platform/ports/sqlite_port.ts';
import { openDatabase, type Database } from './database.ts';
import { WriteQueue } from './write_queue.ts';

let cleanup: () => Promise<void>;
let db: Database;
/** The sqlite port's calls, by operation. */
let calls: string[];

beforeEach(async () => {
  const t = inProcessPlatform();
  calls = [];
  const port = t.platform.sqlite;
  // The proxy notes every method by name without listing them. Methods run with the real port as
  // `this`, and other properties pass through unchanged.
  const counting = new Proxy(port, {
    get(target, key) {
      const v: unknown = Reflect.get(target, key, target);
      if (typeof v !== 'function') return v;
      return (o: unknown) => {
        calls.push(String(key));
        return (v as (a: unknown) => unknown).call(target, o);
      };
    },
  }) as SqlitePort;
  // Must be set before the database is opened, so that its calls go through the proxy.
  setPlatform({ ...t.platform, sqlite: counting });
  cleanup = t.cleanup;
  const dir = (await t.platform.paths.database()).path;
  db = await openDatabase(`${dir}/q.db`, {
    version: 1,
    onCreate: (d) => d.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)'),
  });
  // Drops the calls made by opening and creating the table. The proxy reads the variable at each
  // call, so it goes on with this new array.
  calls = [];
});
afterEach(async () => {
  // The database is closed while its platform is still in place.
  await db.close();
  await cleanup();
});

/**
 * `name` is unique, so a test makes a write fail by using a name again with a new id.
 */
const insert = (id: number, name: string) => ({ sql: 'INSERT INTO t (id, name) VALUES (?, ?)', params: [id, name] });
/**
 * Reads past the queue, so it shows what is committed and does not wait for pending writes. It
 * uses the counted port too, so `calls` is checked before it.
 */
const names = async () => (await db.rawQuery('SELECT name FROM t ORDER BY id')).map((r) => r.name);

describe('WriteQueue', () => {
  it('commits the writes of one turn, and those asked for during a commit, in one call each, in order', async () => {
    const q = new WriteQueue(db);
    const first = [q.write([insert(1, 'a')]), q.write([{ sql: 'SELECT COUNT(*) AS n FROM t' }, insert(2, 'b')])];
    // Asked for while the first commit is under way: they wait for the next one, together.
    await Promise.resolve();
    await Promise.resolve();
    // Without the two awaited ticks above, these writes would join the first commit and only one
    // batch would be counted.
    const second = [q.write([insert(3, 'c')]), q.write([{ sql: 'UPDATE t SET name = ? WHERE id = ?', params: ['B', 2] }])];
    // A write resolves to one result per statement, in order; the second write had two, the count
    // and the insert.
    const [a, [count, b]] = await Promise.all(first);
    expect(a?.[0]?.lastInsertRowid).toBe(1);
    // A read in a write's statements sees the writes queued before it.
    expect(count?.rows).toEqual([{ n: 1 }]);
    expect(b?.lastInsertRowid).toBe(2);
    const [c, update] = await Promise.all(second);
    expect(c?.[0]?.lastInsertRowid).toBe(3);
    expect(update?.[0]?.changes).toBe(1);
    expect(calls).toEqual(['batch', 'batch']);
    expect(await names()).toEqual(['a', 'B', 'c']);
  });

  it('fails only the write that cannot be committed; the others of its commit stay', async () => {
    const q = new WriteQueue(db);
    const outcomes = await Promise.allSettled([
      q.write([insert(1, 'a')]),
      q.write([insert(2, 'a')]), // the name is taken
      q.write([insert(3, 'c')]),
    ]);
    // The failure stays with its own caller: the write queued after it is committed as well.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await names()).toEqual(['a', 'c']);
  });

  it('settles once every write asked for so far is in', async () => {
    const q = new WriteQueue(db);
    void q.write([insert(1, 'a')]);
    void q.write([insert(2, 'b')]);
    await q.settled();
    expect(await names()).toEqual(['a', 'b']);
    // With nothing pending it must still resolve rather than wait for a next commit.
    await q.settled();
  });

  it('settles for one row once the writes of that row, and those that name none, are in; other rows do not hold it up', async () => {
    const q = new WriteQueue(db);
    const order: string[] = [];
    const a = q.write([insert(1, 'a')], 'row a').then(() => order.push('a written'));
    // The write of row a is pending, yet this resolves first, as the order below shows.
    await q.settled('row b');
    order.push('b settled');
    await a;
    expect(order).toEqual(['b settled', 'a written']);

    void q.write([insert(2, 'b')], 'row b');
    void q.write([insert(3, 'c')]);
    // Row d may or may not be in when row b settles, so the next check names only the rows that
    // must be there.
    void q.write([insert(4, 'd')], 'row d');
    await q.settled('row b');
    expect(await names()).toEqual(expect.arrayContaining(['a', 'b', 'c']));
    // No write is pending for row a; the one that names no row is what it would wait for.
    await q.settled('row a');
    expect(await names()).toContain('c');
    await q.settled();
    expect(await names()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('takes a read along in a commit gathered and not yet sent: one call, seeing the writes asked for before it only', async () => {
    const q = new WriteQueue(db);
    const written = q.write([insert(1, 'a')], 'a');
    const read = q.read({ sql: 'SELECT name FROM t ORDER BY id' }, 'a');
    const later = q.write([insert(2, 'b')], 'b');
    await Promise.all([written, later]);
    // The insert of 'b' was in the same batch but asked for after the read, so the read must not
    // show it.
    expect((await read).rows).toEqual([{ name: 'a' }]);
    expect(calls).toEqual(['batch']);
    // Nothing gathered: a read of its own.
    expect((await q.read({ sql: 'SELECT COUNT(*) AS n FROM t' })).rows).toEqual([{ n: 2 }]);
    expect(calls).toEqual(['batch', 'query']);
  });

  it('a commit that fails leaves no part of the failing write; the read and the other writes taken along still get theirs', async () => {
    const q = new WriteQueue(db);
    // Committed beforehand, so the clash below is with a stored row and not with a write of the
    // same commit.
    await q.write([insert(1, 'a')]);
    const outcomes = await Promise.allSettled([
      q.write([insert(2, 'b')]),
      // Two statements that belong together: the second fails, so the first must not stay.
      q.write([insert(3, 'c'), insert(4, 'a')]),
      q.read({ sql: 'SELECT name FROM t ORDER BY id' }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const read = outcomes[2];
    // The settled result has a `value` only when fulfilled, hence the test. 'b' is there and 'c'
    // is not: the read sees the good write before it and nothing of the failed pair.
    expect(read?.status === 'fulfilled' ? read.value.rows : null).toEqual([{ name: 'a' }, { name: 'b' }]);
    expect(await names()).toEqual(['a', 'b']);
  });
});
