import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { portIsFree } from './last_ports.ts';
import { startHostEntry } from './testing/npm_start.ts';
import { tempDir } from './testing/test_host.ts';

const dir = tempDir();
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  dir.cleanup();
});

/** The host as `npm start` runs it, on a device and state folder of this test. */
const start = () => startHostEntry({ deviceRoot: join(dir.path, 'device'), stateDir: join(dir.path, 'state') }, children);

const occupy = (port: number) =>
  new Promise<Server>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });

/** The lowest port the system hands out for port 0. */
function ephemeralFloor(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 2048 ? low : 32768;
  } catch {
    return 32768;
  }
}

/** A free port below the system's ephemeral range, which no other test's port 0 can take meanwhile. */
async function quietPort(not: number[]): Promise<number> {
  const floor = ephemeralFloor();
  for (let i = 0; i < 200; i++) {
    const port = 10_000 + Math.floor(Math.random() * Math.max(1, floor - 10_000));
    if (!not.includes(port) && (await portIsFree(port))) return port;
  }
  throw new Error('No free port below the ephemeral range');
}

describe('the ports of "npm start"', () => {
  it('are the last run’s when free, and a taken one is said in one line and replaced', async () => {
    // The first ports are remembered ones outside the ephemeral range, so that tests running beside
    // this one cannot be handed them between two starts.
    const hostPort = await quietPort([]);
    const standinPort = await quietPort([hostPort]);
    mkdirSync(join(dir.path, 'state'), { recursive: true });
    writeFileSync(join(dir.path, 'state', 'last_ports.json'), JSON.stringify({ host: hostPort, standin: standinPort }));
    const first = await start();
    expect([first.host, first.standin]).toEqual([hostPort, standinPort]);
    await first.stop();
    const again = await start();
    expect([again.host, again.standin]).toEqual([first.host, first.standin]);
    expect(again.lines.filter((l) => l.includes('is taken now'))).toEqual([]);
    await again.stop();

    const blocker = await occupy(first.host);
    try {
      const moved = await start();
      expect(moved.host).not.toBe(first.host);
      expect(moved.standin).toBe(first.standin);
      expect(moved.lines.filter((l) => l.includes('is taken now'))).toEqual([
        `Port ${first.host}, where the host listened last time, is taken now; it listens on a new port, so a page opened before must be opened again from the address below.`,
      ]);
      await moved.stop();
    } finally {
      await new Promise((r) => blocker.close(r));
    }
    // The new port is the one kept from now on.
    const last = await start();
    expect(last.host).not.toBe(first.host);
    await last.stop();
  }, 120_000);
});
