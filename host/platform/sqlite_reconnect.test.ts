/*
 * Drives the page's database layer against a real host over a WebSocket, breaks the link, and
 * checks what the next calls find. Each test starts with a new device folder, host, bridge client
 * and open database, with counters wrapped around the open call and the migration callbacks. `cut`
 * breaks the link and returns once the client has noticed, so later calls start from a known loss.
 * The counters then tell a plain reopen (open and configure rise) from a repeated migration
 * (create or upgrade rises).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/bridge_client.ts';
import { createBridgePlatform } from '../../src/platform/bridge_platform.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { openDatabase, type Database } from '../../src/services/database/database.ts';
import { startHost, type RunningHost } from '../server.ts';
import type { HostSettings } from '../settings.ts';
import { bridgeCookie, tempDir, testSettings } from '../testing/test_host.ts';
import { recordingPageCapabilities } from '../testing/recording_page_capabilities.ts';

/**
 * Checks at once, then every 10 ms. It has no limit of its own, so a condition that never comes
 * true ends in the test runner's timeout.
 */
function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => (check() ? resolve() : setTimeout(tick, 10));
    tick();
  });
}

const SCHEMA = [
  'CREATE TABLE parent (id INTEGER PRIMARY KEY)',
  'CREATE TABLE child (id INTEGER PRIMARY KEY AUTOINCREMENT, parent_id INTEGER NOT NULL REFERENCES parent(id), name TEXT NOT NULL)',
];

/** The page's database layer over a real bridge to a real host that the test can cut off. */
describe('a page database across a lost bridge', () => {
  let dir: ReturnType<typeof tempDir>;
  let dist: string;
  let settings: HostSettings;
  let host: RunningHost;
  let client: BridgeClient;
  // Sockets in the order the client dialled them; the last is the one `cut` terminates.
  let sockets: WebSocket[];
  let db: Database;
  const counts = { open: 0, configure: 0, create: 0, upgrade: 0 };

  beforeEach(async () => {
    dir = tempDir();
    dist = join(dir.path, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelvarin</title>');
    settings = testSettings(join(dir.path, 'device'));
    host = await startHost({ settings, distDir: dist });
    // A restarted host comes back on the same address, as a phone app's process does.
    settings = { ...settings, port: host.port };
    const cookie = await bridgeCookie(host);
    sockets = [];
    client = new BridgeClient(
      () => {
        // `host` is read at each dial, so a reconnect reaches the restarted host, but the cookie
        // was fetched once: the new host is shown the one obtained from the old.
        const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { headers: { Cookie: cookie, Origin: host.origin } });
        sockets.push(ws);
        return ws as unknown as BridgeSocket;
      },
      { initialDelayMs: 20, maxDelayMs: 100 },
    );
    await client.ready();
    const bridged = createBridgePlatform(client, recordingPageCapabilities());
    const sqlite = bridged.sqlite;
    // Must be set before `openDatabase`, which is handed only a path. The count rises before the
    // call is passed on, so a failed open counts too.
    setPlatform({ ...bridged, sqlite: { ...sqlite, open: (o) => (counts.open++, sqlite.open(o)) } });
    // The object is shared by all tests in the suite, so it is zeroed here; the open below then
    // counts as 1.
    for (const k of Object.keys(counts) as (keyof typeof counts)[]) counts[k] = 0;
    const path = `${(await bridged.paths.database()).path}/r.db`;
    db = await openDatabase(path, {
      version: 1,
      onConfigure: async (d) => {
        // `foreign_keys` belongs to a connection, not to the file, so each reopened handle needs
        // this callback again.
        counts.configure++;
        await d.execute('PRAGMA foreign_keys = ON');
      },
      onCreate: async (d) => {
        counts.create++;
        for (const sql of SCHEMA) await d.execute(sql);
      },
      onUpgrade: async () => void counts.upgrade++,
    });
    await db.insert('parent', { id: 1 });
  });

  afterEach(async () => {
    // A close that fails after a cut is ignored, so the client, host and folder are still cleaned
    // up.
    await db.close().catch(() => undefined);
    client.close();
    await host.stop();
    dir.cleanup();
  });

  /** Cut the page off its device and wait until the client knows. */
  async function cut(how: 'drop' | 'restart'): Promise<{ reconnected: Promise<void> }> {
    // Both listeners are registered before the cut; added afterwards, they could miss the event.
    const closed = new Promise<void>((resolve) => client.onClosed(() => resolve()));
    const reconnected = new Promise<void>((resolve) => {
      const off = client.onReconnected(() => {
        off();
        resolve();
      });
    });
    if (how === 'drop') sockets.at(-1)?.terminate();
    else {
      await host.stop();
      host = await startHost({ settings, distDir: dist });
    }
    await closed;
    // Wrapped in an object because an async function waits for a promise it returns: returned
    // bare, `await cut()` would last until the reconnect.
    return { reconnected };
  }

  it.each(['drop', 'restart'] as const)(
    'after a %s, concurrent calls reopen the file once, with its pragmas and without migrating again',
    async (how) => {
      // The reconnect is deliberately not awaited, so the four calls below race with it.
      await cut(how);
      // Made while the bridge is down or just back: each meets the closed handle.
      const [rows, id, batch, version] = await Promise.all([
        db.query('parent'),
        db.insert('child', { parent_id: 1, name: 'a' }),
        (() => {
          const b = db.batch();
          b.insert('child', { parent_id: 1, name: 'b' });
          b.insert('child', { parent_id: 1, name: 'c' });
          return b.commit();
        })(),
        db.getVersion(),
      ]);
      expect(rows).toEqual([{ id: 1 }]);
      expect(id).toBeGreaterThan(0);
      expect(batch).toHaveLength(2);
      expect(version).toBe(1);
      // One open comes from the setup and one is shared by all four calls. Create stays at 1
      // because the file already carries version 1.
      expect(counts).toEqual({ open: 2, configure: 2, create: 1, upgrade: 0 });
      expect(await db.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
      await expect(db.insert('child', { parent_id: 99, name: 'orphan' })).rejects.toThrow(/FOREIGN KEY/);
      // Each name appears once, so no insert was lost or run twice, and the orphan left no row.
      // Sorting is needed because the concurrent inserts have no fixed order.
      expect((await db.rawQuery('SELECT name FROM child ORDER BY name')).map((r) => r.name)).toEqual(['a', 'b', 'c']);
    },
  );

  it('reopens as soon as the device is back, before any call', async () => {
    const { reconnected } = await cut('drop');
    await reconnected;
    // No database call has been made since the cut, so the reopen cannot be the work of the query
    // below.
    await waitFor(() => counts.configure === 2);
    expect(await db.query('parent')).toEqual([{ id: 1 }]);
    expect(counts.open).toBe(2);
  });

  it.each([
    { when: 'before the device is back', waitForReopen: false },
    { when: 'after the file was reopened', waitForReopen: true },
  ])('keeps nothing of a transaction cut by the drop, its next statement made $when', async ({ waitForReopen }) => {
    await db.execute('BEGIN');
    await db.insert('child', { parent_id: 1, name: 'first half' });
    const { reconnected } = await cut('drop');
    if (waitForReopen) {
      await reconnected;
      await waitFor(() => counts.configure === 2);
    }
    // Run on the new connection, this insert would commit by itself, leaving half a transaction in
    // the file. The call must fail instead.
    await expect(db.insert('child', { parent_id: 1, name: 'second half' })).rejects.toMatchObject({ code: 'UNKNOWN_HANDLE' });
    await expect(db.execute('COMMIT')).rejects.toThrow(/inside a transaction/);
    // The transaction has ended: statements run again, outside it.
    await db.insert('child', { parent_id: 1, name: 'after' });
    expect(await db.rawQuery('SELECT name FROM child')).toEqual([{ name: 'after' }]);
  });
});
