/*
 * Starts a real host and connects a bridge client to it over loopback, then stops and restarts the
 * host under that client. The tests follow what becomes of a pending call, a hub subscription and
 * the URL token, and check that a rejected first connection is reported at once. They share
 * `host`, `settings` and `silent` and run in order: each restart puts the new instance in `host`,
 * and a test has to leave a running one there for the next test and for the teardown.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../server.ts';
import type { HostSettings } from '../settings.ts';
import { connectBridge, tempDir, testSettings } from '../testing/test_host.ts';

/** A loopback server that accepts connections and never answers, to keep a call in flight. */
async function silentServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // Open sockets are kept because `server.close` calls back only once the connections have ended,
  // and nothing here ends them by itself.
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    // In Node an `error` event without a listener is thrown, so a connection reset by the host
    // would otherwise bring down the test run.
    s.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      // Destroying the sockets has to come first; a connection still held open would keep the
      // `close` below waiting.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Checks at once, then about every 10 ms. It has no limit of its own, so a condition that stays
 * false ends in the test runner's timeout.
 */
function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => (check() ? resolve() : setTimeout(tick, 10));
    tick();
  });
}

describe('a page across a restart of the host', () => {
  const dir = tempDir();
  let settings: HostSettings;
  let host: RunningHost;
  let silent: Awaited<ReturnType<typeof silentServer>>;

  // The first start settles the port, which is then written into `settings` for later starts.
  beforeAll(async () => {
    const dist = join(dir.path, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelvarin</title>');
    settings = testSettings(join(dir.path, 'device'));
    host = await startHost({ settings, distDir: dist });
    // The restarted host must come back on the same address, as a phone app's process does.
    settings = { ...settings, port: host.port };
    silent = await silentServer();
  });
  afterAll(async () => {
    // Stops the instance that the last restart left in `host`, not the one started in `beforeAll`.
    await host.stop();
    await silent.close();
    dir.cleanup();
  });

  it('fails calls in flight with BRIDGE_CLOSED, reconnects, and follows its hub topics again', async () => {
    // Short retry delays let the client find the restarted host well within the test's time.
    const client = await connectBridge(host, undefined, { initialDelayMs: 20, maxDelayMs: 100 });
    const seen: unknown[] = [];
    client.subscribe('background/status', (p) => seen.push(p));
    // The subscription reaches the hub asynchronously, and a message published before it is
    // counted would have no receiver.
    await waitFor(() => host.hub.subscriberCount('background/status') === 1);
    host.hub.publish('background/status', { n: 1 });
    await waitFor(() => seen.length === 1);

    // The server never answers and the call's own limit is a minute, so the rejection expected
    // below comes from the stop and not from a timeout.
    const inFlight = client.call('http', 'request', { method: 'GET', url: silent.url, timeoutMs: 60_000 });
    // Both listeners are registered before the stop, so neither event can pass unnoticed.
    const closed = new Promise<Error>((resolve) => client.onClosed(resolve));
    const reconnected = new Promise<void>((resolve) => client.onReconnected(resolve));
    await host.stop();
    await expect(inFlight).rejects.toMatchObject({ code: 'BRIDGE_CLOSED' });
    expect((await closed).message).toMatch(/closed/);

    // A call made while the host is down waits for it to come back.
    const duringOutage = client.call<{ path: string }>('paths', 'documents');
    // Assigning to `host` matters: the hub checks below must look at the new instance's
    // subscribers, not the stopped one's.
    host = await startHost({ settings, distDir: join(dir.path, 'dist') });
    await reconnected;
    expect((await duringOutage).path).toContain('documents');
    // The test does not subscribe again, so a count of 1 on the new hub shows that the client
    // renewed its topic itself.
    await waitFor(() => host.hub.subscriberCount('background/status') === 1);
    host.hub.publish('background/status', { n: 2 });
    await waitFor(() => seen.length === 2);
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);

    // The hub keeps nothing for a page that is gone.
    client.close();
    // The host learns of the closed connection with some delay, hence the wait before publishing.
    await waitFor(() => host.hub.subscriberCount('background/status') === 0);
    expect(host.hub.publish('background/status', { n: 3 })).toBe(0);
    // After a deliberate `close` a call is rejected, unlike the one made during the outage, which
    // waited for the host.
    await expect(client.call('paths', 'documents')).rejects.toMatchObject({ code: 'BRIDGE_CLOSED' });
  });

  it('keeps its token across the restart unless told to rotate it', async () => {
    const before = new URL(host.url).searchParams.get('token');
    await host.stop();
    host = await startHost({ settings, distDir: join(dir.path, 'dist') });
    expect(new URL(host.url).searchParams.get('token')).toBe(before);
    await host.stop();
    // The flag is spread into a copy, so it applies to this start alone and `settings` stays as it
    // was.
    host = await startHost({ settings: { ...settings, rotateBridgeToken: true }, distDir: join(dir.path, 'dist') });
    expect(new URL(host.url).searchParams.get('token')).not.toBe(before);
  });

  it('does not retry a first connection that fails, so start-up can report it', async () => {
    // Both outcomes become a string, so a connection that unexpectedly succeeds yields 'connected'
    // and fails the comparison with the code.
    const refused = await connectBridge(host, { Origin: 'http://evil.example' }).then(
      () => 'connected',
      (e: { code?: string }) => e.code,
    );
    expect(refused).toBe('BRIDGE_CLOSED');
  });
});
