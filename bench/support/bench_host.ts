import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildHost } from '../../scripts/build_host.mjs';

const repo = join(import.meta.dirname, '..', '..');
/** How long one group may take before the benchmark gives up on it. */
const GROUP_LIMIT_MS = 10 * 60_000;

/** What the bench host answers for one download group. */
export interface GroupRun {
  /** Until every row of the group had its file. */
  ms: number;
  /** Until the group was completed, its merge included. */
  completedMs: number;
  /** CPU time of the host process (main thread and worker) meanwhile; the SQL and FFmpeg processes are not in it. */
  cpuMs: number;
  rows: number;
  /** The group's result file. */
  output: string;
  rssKiB: number;
  peakRssKiB: number;
}

export interface BenchHost {
  /** RSS of the host once it was ready, in KiB. */
  readyRssKiB: number;
  /** One download group of the address, to completion. */
  download(url: string, taskType: number): Promise<GroupRun>;
  /** Where the engine puts its files. */
  downloads: string;
  stop(): void;
}

/** JSON lines of a child's stdout, in order; other lines are dropped. */
function jsonLines(child: ChildProcess): () => Promise<Record<string, unknown>> {
  const waiting: { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }[] = [];
  const ready: Record<string, unknown>[] = [];
  if (!child.stdout) throw new Error('no stdout');
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (!line.startsWith('{')) return;
    const v = JSON.parse(line) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w.resolve(v);
    else ready.push(v);
  });
  child.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`the bench host exited with ${code}`));
  });
  return () => {
    const v = ready.shift();
    return v ? Promise.resolve(v) : new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  };
}

/**
 * The host with the app's main side in one process (bench/support/download_bench_host.ts), run from
 * the host build as npm start runs it: plain JavaScript in both threads, a device root in `dir`.
 */
export async function startBenchHost(dir: string): Promise<BenchHost> {
  const deviceRoot = join(dir, 'device');
  const distDir = join(dir, 'dist');
  mkdirSync(distDir, { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html>');
  const built = await buildHost({ outDir: join(repo, 'build', 'bench-download'), extra: { download_bench_host: 'bench/support/download_bench_host.ts' } });
  // BENCH_HOST_NODE_ARGS: Node options for the host alone, such as --cpu-prof (profiles both its threads).
  const nodeArgs = (process.env.BENCH_HOST_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');
  const host = spawn(process.execPath, [...nodeArgs, fileURLToPath(built.entry('download_bench_host')), JSON.stringify({ deviceRoot, distDir })], {
    cwd: repo,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const next = jsonLines(host);
  const ready = (await next()) as { rssKiB: number };
  return {
    readyRssKiB: ready.rssKiB,
    downloads: join(deviceRoot, 'data', 'app', 'documents', 'Downloads'),
    async download(url, taskType) {
      host.stdin?.write(`${JSON.stringify({ url, taskType })}\n`);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer from the bench host within ${GROUP_LIMIT_MS} ms`)), GROUP_LIMIT_MS);
      });
      const r = await Promise.race([next(), limit]).finally(() => clearTimeout(timer));
      if (typeof r.error === 'string') throw new Error(r.error);
      return r as unknown as GroupRun;
    },
    stop: () => {
      // A profiled host ends on its own once its input closes, so that it writes its profiles.
      if (nodeArgs.length > 0) host.stdin?.end();
      else host.kill('SIGKILL');
    },
  };
}
