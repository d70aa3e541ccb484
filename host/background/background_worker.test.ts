/*
 * Starts a BackgroundWorker thread directly beside a test host, without going through the service,
 * and checks its database and log writes, its survival of a page reconnect and its report of an
 * entry that cannot load. One worker started in the setup serves the first test, while the last
 * starts a broken one. As each probe is answered once, the page's subscription must be known to
 * the hub before the probe is posted.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/platform/bridge/bridge_client.ts';
import { connectBridge, startTestHost } from '../testing/test_host.ts';
import { BackgroundWorker } from './background_worker.ts';

type Started = Awaited<ReturnType<typeof startTestHost>>;

/**
 * Unsubscribes on the first message, so each call yields one probe and the next wait needs a fresh
 * subscription.
 */
function nextProbe(client: BridgeClient): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const off = client.subscribe('worker/probe', (payload) => {
      off();
      resolve(payload as Record<string, unknown>);
    });
  });
}

/** Until the host has seen the page's subscription. */
async function followed(t: Started, pages: number): Promise<void> {
  // Compares for the exact number, so it can wait for a subscription to disappear (0) as well as
  // to arrive (1).
  while (t.host.hub.subscriberCount('worker/probe') !== pages) await new Promise((r) => setTimeout(r, 5));
}

describe('the background worker bootstrap', () => {
  let t: Started;
  let worker: BackgroundWorker;

  beforeAll(async () => {
    t = await startTestHost();
    worker = BackgroundWorker.start({
      settings: t.host.settings,
      environment: 'test',
      hub: t.host.hub,
      entry: new URL('../testing/worker_probe_entry.ts', import.meta.url),
    });
    // Rejects when the entry fails to start, which fails the setup at once instead of leaving a
    // test waiting for a probe.
    await worker.started;
  });
  afterAll(async () => {
    // The thread works on the host's device directory, so it ends before the host goes.
    await worker.stop();
    await t.stop();
  });

  it('reaches the database and the log through its own platform, and outlives a page reconnect', async () => {
    const waiting = nextProbe(t.client);
    await followed(t, 1);
    worker.post('probe', { n: 1 });
    const first = await waiting;
    expect(first).toMatchObject({ n: 1, clipboard: 'UNAVAILABLE' });

    // The page goes away and a new one connects: the worker is still there and reaches it.
    t.client.close();
    // Without this wait the closed page's subscription could be taken for the new one's.
    await followed(t, 0);
    const page = await connectBridge(t.host);
    try {
      const again = nextProbe(page);
      await followed(t, 1);
      worker.post('probe', { n: 2 });
      expect(await again).toMatchObject({ n: 2, clipboard: 'UNAVAILABLE' });
    } finally {
      page.close();
    }

    // What the worker wrote is on the device, seen from the host's own connection.
    const dbDir = (await t.host.platform.paths.database()).path;
    const handle = (await t.host.platform.sqlite.open({ path: join(dbDir, 'kelvarin.db') })).handle;
    const rows = await t.host.platform.sqlite.query({ handle, sql: "SELECT task_id FROM kl_download WHERE master_id = 'probe' ORDER BY id" });
    expect(rows.rows.map((r) => r.task_id)).toEqual(['probe_1', 'probe_2']);
    const logDir = join((await t.host.platform.paths.documents()).path, 'logs');
    const logged = readdirSync(logDir, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.log'))
      .map((f) => readFileSync(join(logDir, f), 'utf8'))
      .join('\n');
    // The "test" in brackets is the environment handed to the worker at its start.
    expect(logged).toContain('background worker started (test)');
    expect(logged).toContain('worker probe 2');
  });

  it('reports an entry that cannot start', async () => {
    const broken = BackgroundWorker.start({
      settings: t.host.settings,
      environment: 'test',
      hub: t.host.hub,
      entry: new URL('./no_such_entry.ts', import.meta.url),
    });
    // Matches the failure the thread reports itself; a thread that merely exits early rejects with
    // "ended before it started" instead.
    await expect(broken.started).rejects.toThrow(/failed to start/);
    // The failure already terminates the thread, and terminating it a second time does no harm.
    await broken.stop();
  });
});
