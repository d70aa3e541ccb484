import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaStandin, type MediaStandin } from '../testing/download_stack.ts';
import { tempDir } from '../testing/test_host.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SCRIPT = join(repo, 'host', 'testing', 'download_crash_host.ts');
const SIZE = 3 * 1024 * 1024;
const ROUNDS = 10;

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

interface Run {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  output: string[];
  exited: Promise<void>;
}

const children: ChildProcess[] = [];

function launch(args: object): Run {
  // Node itself with the tsx loader (the tsx command would run it in a child that a kill of tsx leaves behind).
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, JSON.stringify(args)], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const run: Run = { child, lines: [], output: [], exited: new Promise((r) => child.once('exit', () => r())) };
  let rest = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    const parts = (rest + text).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      if (line.startsWith('{')) run.lines.push(JSON.parse(line) as Record<string, unknown>);
      else run.output.push(line);
    }
  });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => run.output.push(text));
  return run;
}

/** Long enough for the engine's look-again at a start left unanswered (60 s), which a very busy machine can need. */
async function until(check: () => boolean, what: string, run?: Run): Promise<void> {
  const end = Date.now() + 90_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}\n${run?.output.slice(-30).join('\n') ?? ''}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a download through host crashes', () => {
  const dir = tempDir();
  const deviceRoot = join(dir.path, 'device');
  const distDir = join(dir.path, 'dist');
  const downloads = join(deviceRoot, 'data', 'app', 'documents', 'Downloads');
  let stand: MediaStandin;
  let source: Buffer;

  beforeAll(async () => {
    mkdirSync(distDir, { recursive: true });
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Kelvarin</title>');
    source = randomBytes(SIZE);
    stand = await startMediaStandin(async (media) => {
      mkdirSync(media, { recursive: true });
      writeFileSync(join(media, 'big.bin'), source);
    });
    // Slow enough that every round catches the transfer in the middle.
    stand.media.switches.bytesPerSecond = 512 * 1024;
  });
  afterAll(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await stand.stop();
    dir.cleanup();
  });

  const partial = (): number => {
    try {
      const [name] = readdirSync(downloads);
      return name ? statSync(join(downloads, name)).size : 0;
    } catch {
      return 0;
    }
  };

  it(`survives ${ROUNDS} kills mid-transfer: the file ends whole and no row is left running or queued`, async () => {
    let before = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const run = launch({ deviceRoot, distDir, add: round === 0 ? stand.url('big.bin') : undefined });
      // Killed once this run has moved the file on.
      await until(() => partial() > before + 64 * 1024, `round ${round} to make progress`, run);
      run.child.kill('SIGKILL');
      await run.exited;
      const now = partial();
      expect(now).toBeLessThan(SIZE);
      before = now;
    }

    const last = launch({ deviceRoot, distDir });
    try {
      await until(() => last.lines.some((l) => l.status === 'merging'), 'the download to finish', last);
      const done = last.lines.find((l) => l.status === 'merging');
      expect(done).toMatchObject({ queued: [], running: [] });
    } finally {
      last.child.kill('SIGKILL');
      await last.exited;
    }

    const [name] = readdirSync(downloads);
    expect(sha256(readFileSync(join(downloads, name as string)))).toBe(sha256(source));
    const db = new Database(join(deviceRoot, 'data', 'app', 'databases', 'kelvarin.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT status, progress, total_size FROM kl_download').all();
      expect(rows).toEqual([{ status: 'merging', progress: 100, total_size: SIZE }]);
    } finally {
      db.close();
    }
    // Every round after the first resumed with a range request.
    const gets = stand.media.requests.filter((r) => r.method === 'GET');
    expect(gets.length).toBeGreaterThanOrEqual(ROUNDS + 1);
    expect(gets.slice(1).every((r) => r.range !== null)).toBe(true);
  }, 600_000);
});
