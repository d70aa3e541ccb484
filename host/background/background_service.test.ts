/*
 * Runs a real host over bridge connections and follows its background service from the refusal
 * before configuration, through messages and a change of page, to a start at boot and an entry
 * that cannot load. The first four tests share one host variable and one device directory, and
 * their order matters: the first needs a service nobody has configured, and the third finds the
 * configuration the second left on the device. Messages go out only after the hub counts the
 * listener or the status shows the needed state, because a reply sent earlier could go unheard.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeDevicePorts } from '../../src/platform/bridge_platform.ts';
import type { BackgroundServiceConfig } from '../../src/platform/ports/background_service_port.ts';
import type { JsonObject } from '../../src/platform/ports/json.ts';
import { startHost, type RunningHost } from '../server.ts';
import type { HostSettings } from '../settings.ts';
import { connectBridge, tempDir, testSettings } from '../testing/test_host.ts';

/**
 * Given to the host as the worker's entry instead of the app's own, so the tests can rely on its
 * replies: "probe" is answered by "probe_done" with the same n, and "stop" ends the service.
 */
const PROBE = new URL('../testing/worker_probe_entry.ts', import.meta.url);

/**
 * With autoStart false, configure() alone leaves the service stopped, which the second test
 * checks. The boot flag is what the restart tests depend on.
 */
const config: BackgroundServiceConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: false,
  notificationTitle: 'Background Service',
  notificationText: 'Preparing',
  foregroundNotificationId: 112233,
};

/**
 * Polls every 10 ms and has no deadline of its own, so a condition that never comes true ends in
 * the test runner's timeout.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 10));
}

/** The next message of that name from the worker, as a page sees it. */
async function next(ports: ReturnType<typeof bridgeDevicePorts>, name: string): Promise<JsonObject | null> {
  // on() hands over its unsubscribe function asynchronously; the empty function keeps off callable
  // if the message arrives first.
  let off: () => void = () => undefined;
  const got = new Promise<JsonObject | null>((resolve) => {
    // The subscription is still on its way to the host when this returns. Callers therefore keep
    // the promise, wait until the hub counts one subscriber, and only then cause the message.
    void ports.backgroundService.on({ name }, (data) => resolve(data)).then((o) => (off = o));
  });
  const data = await got;
  off();
  return data;
}

describe('the background service', () => {
  const dir = tempDir();
  const dist = join(dir.path, 'dist');
  let settings: HostSettings;
  let host: RunningHost;
  // Reads settings at the time of the call, so a restart uses the port stored by the setup below
  // and the same device directory.
  const start = () => startHost({ settings, distDir: dist, workerEntry: PROBE });

  beforeAll(async () => {
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelvarin</title>');
    settings = testSettings(join(dir.path, 'device'));
    host = await start();
    // Pins the port the first start was given, so that every later start() listens there again.
    settings = { ...settings, port: host.port };
  });
  afterAll(async () => {
    // The host stops before its directory is removed, since it still has files in there.
    await host.stop();
    dir.cleanup();
  });

  it('refuses to start before it is configured, and a message without a name', async () => {
    const page = await connectBridge(host);
    try {
      const ports = bridgeDevicePorts(page);
      await expect(ports.backgroundService.start()).rejects.toMatchObject({ code: 'NOT_CONFIGURED' });
      await expect(ports.backgroundService.send({ name: '', data: null })).rejects.toMatchObject({ code: 'BAD_ARGS' });
      expect(await ports.backgroundService.isRunning()).toEqual({ running: false });
    } finally {
      page.close();
    }
  });

  it('runs the worker on its own platform, talks to whichever page is connected, and stops itself', async () => {
    let page = await connectBridge(host);
    let ports = bridgeDevicePorts(page);
    await ports.backgroundService.configure(config);
    expect(await ports.backgroundService.isRunning()).toEqual({ running: false });
    // Listening comes before start(): a worker that got ready first would announce it to nobody,
    // and the await on ready would hang.
    const ready = next(ports, 'ready');
    await until(() => host.hub.subscriberCount('background/ready') === 1);
    await ports.backgroundService.start();
    await ready;
    // Foreground is true although the configuration says isForegroundMode false, because the
    // worker itself asks for it while starting. The notification repeats the configured title and
    // text, and foregroundNotificationId 112233 appears as its id.
    expect(host.platform.backgroundService.status).toMatchObject({
      running: true,
      foreground: true,
      notification: { title: 'Background Service', text: 'Preparing', id: 112233 },
    });

    let done = next(ports, 'probe_done');
    await until(() => host.hub.subscriberCount('background/probe_done') === 1);
    await ports.backgroundService.send({ name: 'probe', data: { n: 1 } });
    // The worker has the worker face only: neither the page's capabilities nor the main side's service.
    expect(await done).toMatchObject({ n: 1, clipboard: 'UNAVAILABLE', mainSide: 'UNAVAILABLE' });

    // The page goes away and another connects: the worker is still there and reaches it.
    page.close();
    // The count has to fall to zero first. Otherwise the old page's subscription could satisfy the
    // wait for one below, and the probe would be sent before the new page listens.
    await until(() => host.hub.subscriberCount('background/probe_done') === 0);
    page = await connectBridge(host);
    ports = bridgeDevicePorts(page);
    expect(await ports.backgroundService.isRunning()).toEqual({ running: true });
    done = next(ports, 'probe_done');
    await until(() => host.hub.subscriberCount('background/probe_done') === 1);
    await ports.backgroundService.send({ name: 'probe', data: { n: 2 } });
    expect(await done).toMatchObject({ n: 2 });

    // What the worker wrote is on the device, seen through the page's own connection.
    const db = (await ports.paths.database()).path;
    const { handle } = await ports.sqlite.open({ path: join(db, 'kelvarin.db') });
    const rows = await ports.sqlite.query({ handle, sql: "SELECT task_id FROM kl_download WHERE master_id = 'probe' ORDER BY id" });
    // One row for each probe, n 1 giving probe_1 and n 2 giving probe_2, so the database work went
    // on across the change of page.
    expect(rows.rows.map((r) => r.task_id)).toEqual(['probe_1', 'probe_2']);
    const logs = join((await ports.paths.documents()).path, 'logs');
    // The recursive listing gives paths relative to the logs folder, so files in subfolders can be
    // joined and read the same way.
    const logged = readdirSync(logs, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.log'))
      .map((f) => readFileSync(join(logs, f), 'utf8'))
      .join('\n');
    expect(logged).toContain('background worker started');
    expect(logged).toContain('worker probe 2');

    await ports.backgroundService.send({ name: 'stop', data: null });
    // send() does not wait for the worker to end, so the state is polled until it does.
    await until(async () => !(await ports.backgroundService.isRunning()).running);
    expect(host.platform.backgroundService.status.running).toBe(false);
    page.close();
  });

  it('starts after the device boots when so configured: the page finds a service left running', async () => {
    // Stopping and starting with the same settings plays the part of a reboot. The "stop" message
    // of the test before ended the worker but did not clear the stored wish to start on boot.
    await host.stop();
    host = await start();
    expect(await host.platform.backgroundService.isRunning()).toEqual({ running: true });
    const page = await connectBridge(host);
    try {
      const ports = bridgeDevicePorts(page);
      expect(await ports.backgroundService.isRunning()).toEqual({ running: true });
      // A second start keeps the one worker.
      await ports.backgroundService.start();
      // Its handlers are in place once it has gone to the foreground (right before its "ready").
      await until(() => host.platform.backgroundService.status.foreground);
      await ports.backgroundService.send({ name: 'stop', data: null });
      await until(async () => !(await ports.backgroundService.isRunning()).running);
    } finally {
      page.close();
    }
  });

  it('keeps a message sent while the booted worker is still loading until its listeners are in place', async () => {
    // Sets the boot flag again without starting anything, so the restart below boots a worker
    // whatever state the service was left in.
    await host.platform.backgroundService.configure(config);
    await host.stop();
    host = await start();
    // Guards the point of the test: if the worker were already in the foreground, its listeners
    // would be in place and the message would not have to be kept.
    expect(host.platform.backgroundService.status.foreground).toBe(false);
    await host.platform.backgroundService.send({ name: 'stop', data: null });
    // Ends only if the early "stop" was delivered after loading; a dropped message would leave the
    // service running.
    await until(async () => !(await host.platform.backgroundService.isRunning()).running);
  });

  it('ends as not running when its entry cannot start', async () => {
    const other = tempDir();
    // A host and device directory of its own keep the failing entry away from the state the other
    // tests share.
    const broken = await startHost({
      settings: testSettings(join(other.path, 'device')),
      distDir: dist,
      workerEntry: new URL('./no_such_entry.ts', import.meta.url),
    });
    try {
      await broken.platform.backgroundService.configure({ ...config, autoStartOnBoot: false });
      // start() is expected to resolve even with this entry; the failure shows only afterwards, as
      // running turning false.
      await broken.platform.backgroundService.start();
      await until(async () => !(await broken.platform.backgroundService.isRunning()).running);
    } finally {
      await broken.stop();
      other.cleanup();
    }
  });
});
