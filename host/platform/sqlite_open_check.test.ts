/*
 * Plants symbolic links inside a temporary device root and expects the checked open to refuse them
 * and leave the folder outside as it was, then opens one database several times through the
 * in-process platform and expects the last connection to read it. The link cases share one pair of
 * folders, made once, so each uses a database name of its own.
 */
import { mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inProcessPlatform, tempDir } from '../testing/test_host.ts';
import { openCheckedConnection } from './sqlite_open_check.ts';

// What the open finds when a local process swapped a link in after the path was checked.
describe('opening the checked database file', () => {
  const dir = tempDir();
  // Resolved first, because the temporary folder may itself lie behind a link, as on macOS.
  const root = join(realpathSync(dir.path), 'device');
  const outside = join(realpathSync(dir.path), 'outside');
  beforeAll(() => {
    mkdirSync(root);
    mkdirSync(outside);
    writeFileSync(join(outside, 'kept.db'), 'not a database of ours');
  });
  afterAll(() => dir.cleanup());

  it.each([
    ['a link in place of the file, to a file not there yet', () => symlinkSync(join(outside, 'made.db'), join(root, 'a.db')), 'a.db'],
    ['a link in place of the file, to a file there', () => symlinkSync(join(outside, 'kept.db'), join(root, 'b.db')), 'b.db'],
    [
      'a link in place of a folder on the way',
      () => {
        // Ends with sub as a link to the outside folder, so sub/c.db would land at outside/c.db.
        mkdirSync(join(root, 'sub'));
        renameSync(join(root, 'sub'), join(root, 'sub-away'));
        symlinkSync(outside, join(root, 'sub'));
      },
      'sub/c.db',
    ],
  ])('refuses %s and leaves nothing outside', async (_label, swap, name) => {
    swap();
    // The swap runs once, so the second mode meets the same link and relies on the first refusal
    // having left it in place.
    for (const exclusive of [false, true]) {
      await expect(openCheckedConnection(join(root, name), { rootPath: root, exclusive })).rejects.toMatchObject({
        code: 'OUTSIDE_DEVICE_ROOT',
      });
    }
    // The exact listing also catches a stray made.db, c.db or side file such as a journal.
    expect(readdirSync(outside)).toEqual(['kept.db']);
    expect(readFileSync(join(outside, 'kept.db'), 'utf8')).toBe('not a database of ours');
  });

  it('opens a file whose descriptor SQLite reuses and whose -shm it shares', async () => {
    const { platform, cleanup } = inProcessPlatform();
    try {
      const sqlite = platform.sqlite;
      const path = join((await platform.paths.database()).path, 'shared.db');
      // Two connections of one process on one file; one holds a transaction, so a third's descriptor
      // is kept for reuse when it closes, and the fourth gets it back.
      const a = await sqlite.open({ path });
      const b = await sqlite.open({ path });
      await sqlite.execute({ handle: a.handle, sql: 'CREATE TABLE t (x)' });
      await sqlite.execute({ handle: b.handle, sql: 'BEGIN' });
      // A plain BEGIN takes no lock until the first read or write, so this SELECT is what makes b
      // hold one.
      await sqlite.query({ handle: b.handle, sql: 'SELECT * FROM t' });
      await sqlite.close(await sqlite.open({ path }));
      const d = await sqlite.open({ path });
      expect((await sqlite.query({ handle: d.handle, sql: 'SELECT count(*) AS n FROM t' })).rows).toEqual([{ n: 0 }]);
      // Committed only after d has read, so that b's transaction spans both the third connection's
      // close and the fourth's open.
      await sqlite.execute({ handle: b.handle, sql: 'COMMIT' });
    } finally {
      await cleanup();
    }
  });
});
