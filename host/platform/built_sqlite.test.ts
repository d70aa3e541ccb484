/*
 * Builds the host, runs the result as a child process and sends one query through a bridge client
 * to it. The test waits for the address the child prints, connects to it and opens a database
 * under the path the device reports. The child and the client are kept outside the test, so the
 * cleanup can end whatever was started even when a step in between fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildHost } from '../../scripts/build_host.mjs';
import type { BridgeClient } from '../../src/platform/bridge/bridge_client.ts';
import { bridgeDevicePorts } from '../../src/platform/bridge_platform.ts';
import type { RunningHost } from '../server.ts';
import { connectBridge, tempDir } from '../testing/test_host.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));

describe('the built host', () => {
  const dir = tempDir();
  // Packages resolve from node_modules, so the build lies inside the repository.
  const out = join(repo, 'build', `test-sql-${process.pid}-${Date.now()}`);
  let child: ChildProcess | null = null;
  let client: BridgeClient | null = null;

  afterAll(() => {
    client?.close();
    child?.kill('SIGKILL');
    rmSync(out, { recursive: true, force: true });
    dir.cleanup();
  });

  it("runs the page's SQL in its SQL process, from plain JavaScript", async () => {
    const built = await buildHost({ outDir: out });
    const deviceRoot = join(dir.path, 'device');
    let output = '';
    child = spawn(process.execPath, [fileURLToPath(built.entry('main'))], {
      cwd: dir.path,
      env: { PATH: process.env.PATH, HOME: dir.path, KELVARIN_STANDIN: '0', KELVARIN_PORT: '0', KELVARIN_SETTINGS: '', KELVARIN_DEVICE_ROOT: deviceRoot, KELVARIN_STATE_DIR: join(dir.path, 'state') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams gather in one string, which the wait below searches for the address and quotes
    // in its error, so a host that fails to start shows what it printed.
    child.stdout?.setEncoding('utf8').on('data', (t: string) => (output += t));
    child.stderr?.setEncoding('utf8').on('data', (t: string) => (output += t));
    // The callback is run again every 20 ms for as long as it throws, up to 20 seconds.
    const url = await vi.waitFor(
      () => {
        const m = /Kelvarin is running at (http:\/\/127\.0\.0\.1:(\d+)\/\S*)/.exec(output);
        if (!m) throw new Error(`no address yet:\n${output}`);
        return { url: m[1] as string, port: Number(m[2]) };
      },
      { timeout: 20_000, interval: 20 },
    );
    // The host runs in another process, so no RunningHost object exists here; the cast covers one
    // that holds just url, port and origin.
    const host = { ...url, origin: `http://127.0.0.1:${url.port}` } as RunningHost;
    client = await connectBridge(host);
    const { sqlite, paths } = bridgeDevicePorts(client);
    const { handle } = await sqlite.open({ path: `${(await paths.database()).path}/built.db` });
    // Bytes that show a detour through text: 255 occurs nowhere in valid UTF-8, and 0 ends a C
    // string.
    const bytes = new Uint8Array([0, 255]);
    expect((await sqlite.query({ handle, sql: 'SELECT ? AS b, sqlite_version() IS NOT NULL AS up', params: [bytes] })).rows).toEqual([
      { b: bytes, up: 1 },
    ]);
  });
});
