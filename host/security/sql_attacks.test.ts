import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../../src/platform/bridge/bridge_client.ts';
import { bridgeDevicePorts } from '../../src/platform/bridge_platform.ts';
import { errorCode } from '../../src/platform/platform_error.ts';
import { plantCanaries, type Canaries } from '../testing/canaries.ts';
import { bridgeCookie, connectBridge, startTestHost } from '../testing/test_host.ts';
import { MAX_HANDLES_PER_CONNECTION, MAX_OPEN_DATABASES } from '../platform/host_sqlite.ts';

type Started = Awaited<ReturnType<typeof startTestHost>>;

/** About a minute of SQLite's counting on this machine: far past the time limit these hosts are given. */
const LONG_QUERY = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 200000000) SELECT count(*) AS n FROM c';

async function settled<T>(p: Promise<T>): Promise<{ value?: T; code?: string }> {
  return p.then(
    (value) => ({ value }),
    (e: unknown) => ({ code: errorCode(e) ?? String(e) }),
  );
}

describe('a page that runs SQL against the host', () => {
  let t: Started;
  let canaries: Canaries;
  let docs: string;
  beforeAll(async () => {
    t = await startTestHost({ sqlite: { statementTimeLimitMs: 2000 } });
    canaries = plantCanaries(t.host.platform.root.path, t.host.platform.state.dir);
    docs = (await t.bridged.paths.database()).path;
    mkdirSync(docs, { recursive: true });
  });
  afterAll(async () => {
    expect(canaries.changes()).toEqual([]);
    await t.stop();
  });

  it('cannot stall the host: GET / answers while a long query runs, the time limit ends it, the file stays whole', async () => {
    const sqlite = t.bridged.sqlite;
    const cookie = await bridgeCookie(t.host);
    const { handle } = await sqlite.open({ path: `${docs}/long.db` });
    await sqlite.execute({ handle, sql: 'CREATE TABLE kept (v TEXT)' });
    await sqlite.execute({ handle, sql: "INSERT INTO kept VALUES ('before')" });
    // Another page has a transaction open on the same file, so in the same process.
    const client = await connectBridge(t.host);
    const other = bridgeDevicePorts(client).sqlite;
    try {
      const o = await other.open({ path: `${docs}/long.db` });
      await other.execute({ handle: o.handle, sql: 'BEGIN' });
      await other.execute({ handle: o.handle, sql: "INSERT INTO kept VALUES ('in a transaction')" });

      let done = false;
      const long = settled(sqlite.query({ handle, sql: LONG_QUERY })).finally(() => {
        done = true;
      });
      await vi.waitFor(() => expect(t.host.platform.sqlite.statementsRunning()).toBe(1), { timeout: 10_000 });
      const page = await fetch(`${t.host.origin}/`, { headers: { Cookie: cookie } });
      expect(page.status).toBe(200);
      expect(done).toBe(false);

      expect(await long).toEqual({ code: 'TIMEOUT' });
      // The same handle goes on, on the same data.
      expect((await sqlite.query({ handle, sql: 'PRAGMA integrity_check' })).rows).toEqual([{ integrity_check: 'ok' }]);
      await sqlite.execute({ handle, sql: "INSERT INTO kept VALUES ('after')" });
      // The other page's transaction was rolled back with its connection: its next call says so once, then it goes on.
      expect(await settled(other.execute({ handle: o.handle, sql: 'COMMIT' }))).toEqual({ code: 'TIMEOUT' });
      expect((await other.query({ handle: o.handle, sql: 'SELECT v FROM kept ORDER BY rowid' })).rows).toEqual([{ v: 'before' }, { v: 'after' }]);
    } finally {
      client.close();
      await sqlite.close({ handle });
    }
  });

  it(`caps open databases host-wide at ${MAX_OPEN_DATABASES}, held outside the host's own process`, async () => {
    const pages = MAX_OPEN_DATABASES / MAX_HANDLES_PER_CONNECTION;
    const clients: BridgeClient[] = [];
    try {
      for (let i = 0; i <= pages; i++) clients.push(await connectBridge(t.host));
      const ports = clients.map((c) => bridgeDevicePorts(c).sqlite);
      for (const port of ports.slice(0, pages)) {
        await Promise.all(Array.from({ length: MAX_HANDLES_PER_CONNECTION }, (_, i) => port.open({ path: `${docs}/cap-${i}.db` })));
      }
      const last = ports[pages] as (typeof ports)[number];
      await expect(last.open({ path: `${docs}/cap-0.db` })).rejects.toMatchObject({ code: 'TOO_MANY_HANDLES', message: /host/ });
      // None of them is a descriptor of the host's process.
      const held = readdirSync('/proc/self/fd').flatMap((fd) => {
        try {
          return [readlinkSync(`/proc/self/fd/${fd}`)];
        } catch {
          return [];
        }
      });
      expect(held.filter((p) => p.startsWith(docs))).toEqual([]);
      // A page that goes frees its databases for the others.
      clients[0]?.close();
      await vi.waitFor(async () => last.close(await last.open({ path: `${docs}/cap-0.db` })), { timeout: 10_000 });
    } finally {
      for (const c of clients) c.close();
    }
  });

  it('opens no database where a folder swapped for a link points, however the race falls', async () => {
    const race = join(docs, 'race');
    const stop = join(dirname(race), 'race.stop');
    mkdirSync(race);
    // A local program swaps the folder for a link to the canary folder and back, as fast as it can.
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
         const [dir, away, to, stop] = process.argv.slice(1);
         for (let i = 0; i < 1e6 && !fs.existsSync(stop); i++) {
           fs.renameSync(dir, away); fs.symlinkSync(to, dir); fs.unlinkSync(dir); fs.renameSync(away, dir);
         }`,
        race,
        `${race}-away`,
        canaries.outsideDir,
        stop,
      ],
      { stdio: 'ignore' },
    );
    const exited = new Promise((resolve) => swapper.once('exit', resolve));
    const outcomes = new Map<string, number>();
    try {
      const sqlite = t.bridged.sqlite;
      for (let i = 0; i < 1500; i++) {
        const r = await settled(sqlite.open({ path: `${race}/x-${i % 50}.db` }));
        const what = r.value ? 'opened' : (r.code ?? '?');
        outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
        if (r.value) await sqlite.close(r.value);
      }
    } finally {
      writeFileSync(stop, '');
      await exited;
    }
    // Each open either reached the checked file or was refused (at the check, or after the open by what it found).
    expect(outcomes.get('opened') ?? 0).toBeGreaterThan(0);
    expect(canaries.changes()).toEqual([]);
  });
});
