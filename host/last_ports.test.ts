import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './testing/test_host.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = tempDir();
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  dir.cleanup();
});

interface Started {
  host: number;
  standin: number;
  lines: string[];
  stop(): Promise<void>;
}

/** The host as `npm start` runs it (with its stand-in), on a device and state folder of this test. */
async function start(): Promise<Started> {
  const env = {
    ...process.env,
    KELVARIN_DEVICE_ROOT: join(dir.path, 'device'),
    KELVARIN_STATE_DIR: join(dir.path, 'state'),
    KELVARIN_SETTINGS: '',
    KELVARIN_PORT: '',
    KELVARIN_STANDIN_PORT: '',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'host', 'main.ts')], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const lines: string[] = [];
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const ports = await new Promise<{ host: number; standin: number }>((resolve, reject) => {
    let text = '';
    const seen = () => {
      const host = /Kelvarin is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      const standin = /stand-in service runs at http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (host && standin) resolve({ host: Number(host[1]), standin: Number(standin[1]) });
    };
    child.stdout!.setEncoding('utf8').on('data', (t: string) => {
      text += t;
      lines.push(...t.split('\n').filter((l) => l !== ''));
      seen();
    });
    child.stderr!.setEncoding('utf8').on('data', (t: string) => (text += t));
    void exited.then(() => reject(new Error(`The host ended:\n${text}`)));
  });
  return {
    ...ports,
    lines,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const occupy = (port: number) =>
  new Promise<Server>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });

describe('the ports of "npm start"', () => {
  it('are the last run’s when free, and a taken one is said in one line and replaced', async () => {
    const first = await start();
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
