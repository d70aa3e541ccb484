import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildHost } from '../scripts/build_host.mjs';
import { testFfmpeg } from '../host/testing/download_stack.ts';
import { tempDir } from '../host/testing/test_host.ts';
import { MEDIA_PATH } from '../service-standin/media/media_host.ts';
import { fmt, median } from './stats.ts';

export const title = 'Downloads: a 1 GB file through the engine vs curl (throughput ratio, host peak RSS); a 500-segment HLS group vs ffmpeg -c copy';

const GIB = 1024 ** 3;
const ROUNDS = 5;
const SEGMENTS = 500;
const repo = join(import.meta.dirname, '..');
const exec = promisify(execFile);

/** A TypeScript entry in a Node process of its own (node itself, so a kill ends it). */
function node(script: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: repo, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
}

/** JSON lines of a child's stdout, in order; other lines are dropped. */
function jsonLines(child: ChildProcess): () => Promise<Record<string, unknown>> {
  const waiting: ((v: Record<string, unknown>) => void)[] = [];
  const ready: Record<string, unknown>[] = [];
  if (!child.stdout) throw new Error('no stdout');
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (!line.startsWith('{')) return;
    const v = JSON.parse(line) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(v);
    else ready.push(v);
  });
  return () => {
    const v = ready.shift();
    return v ? Promise.resolve(v) : new Promise((r) => waiting.push(r));
  };
}

async function startStandin(mediaDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = node('service-standin/main.ts', [], { STANDIN_PORT: '0', KELVARIN_STANDIN_MEDIA_DIR: mediaDir });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
  });
  return { url, child };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

export async function run(): Promise<void> {
  const dir = tempDir('kelvarin-bench-download-');
  const media = join(dir.path, 'media');
  const deviceRoot = join(dir.path, 'device');
  const distDir = join(dir.path, 'dist');
  const downloads = join(deviceRoot, 'data', 'app', 'documents', 'Downloads');
  const children: ChildProcess[] = [];
  try {
    mkdirSync(join(media, 'hls500'), { recursive: true });
    mkdirSync(distDir, { recursive: true });
    writeFileSync(join(distDir, 'index.html'), '<!doctype html>');
    // A sparse gigabyte: made at once, read at the speed of memory.
    writeFileSync(join(media, 'big.bin'), '');
    truncateSync(join(media, 'big.bin'), GIB);
    writeFileSync(join(media, 'warm.bin'), 'warm');
    // One frame per segment, so that the playlist has exactly as many segments as frames.
    await exec(testFfmpeg(), [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-frames:v', String(SEGMENTS),
      '-c:v', 'mpeg4', '-g', '1', '-f', 'hls', '-hls_time', '0.1', '-hls_list_size', '0',
      '-hls_segment_filename', join(media, 'hls500', 'seg_%03d.ts'), join(media, 'hls500', 'index.m3u8'),
    ]);
    const segments = readdirSync(join(media, 'hls500')).filter((f) => f.endsWith('.ts')).length;

    const standin = await startStandin(media);
    children.push(standin.child);
    const url = (name: string) => `${standin.url}${MEDIA_PATH}${name}`;
    // The host runs from the host build, as npm start runs it: plain JavaScript in both threads.
    const built = await buildHost({ outDir: join(repo, 'build', 'bench-download'), extra: { download_bench_host: 'bench/support/download_bench_host.ts' } });
    const host = spawn(process.execPath, [fileURLToPath(built.entry('download_bench_host')), JSON.stringify({ deviceRoot, distDir })], {
      cwd: repo,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(host);
    const next = jsonLines(host);
    const ready = (await next()) as { rssKiB: number };
    const ask = async (name: string, taskType: number) => {
      host.stdin?.write(`${JSON.stringify({ url: url(name), taskType })}\n`);
      return (await next()) as { ms: number; rows: number; rssKiB: number; peakRssKiB: number };
    };
    const clearDownloads = () => rmSync(downloads, { recursive: true, force: true });

    // The worker starts with the first download.
    const warm = await ask('warm.bin', 0);
    clearDownloads();

    const engine: number[] = [];
    const curl: number[] = [];
    let peakKiB = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const r = await ask('big.bin', 0);
      engine.push(r.ms);
      peakKiB = r.peakRssKiB;
      clearDownloads();
      const out = join(dir.path, 'curl.bin');
      curl.push(await timed(() => exec('curl', ['-s', '-f', '-o', out, url('big.bin')])));
      rmSync(out, { force: true });
    }
    const e = mbps(GIB, median(engine));
    const c = mbps(GIB, median(curl));
    console.log(`1 GiB, median of ${ROUNDS}: engine ${fmt(median(engine), 0)} ms (${fmt(e, 0)} MB/s), curl ${fmt(median(curl), 0)} ms (${fmt(c, 0)} MB/s)`);
    console.log(`  throughput ratio engine/curl: ${fmt(e / c)} (goal ≥ 0.90)`);
    console.log(
      `  host peak RSS (main thread + background worker): ${fmt(peakKiB / 1024, 0)} MiB (goal ≤ 150 MiB); ` +
        `RSS ${fmt(ready.rssKiB / 1024, 0)} MiB when ready, ${fmt(warm.rssKiB / 1024, 0)} MiB with the worker running`,
    );

    const hls: number[] = [];
    const ff: number[] = [];
    let rows = 0;
    for (let i = 0; i < 2; i++) {
      const r = await ask('hls500/index.m3u8', 2);
      hls.push(r.ms);
      rows = r.rows;
      clearDownloads();
      const out = join(dir.path, 'ffmpeg.ts');
      ff.push(await timed(() => exec(testFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-y', '-i', url('hls500/index.m3u8'), '-c', 'copy', out])));
      rmSync(out, { force: true });
    }
    console.log(
      `HLS, ${segments} segments (${rows} rows), median of 2: engine ${fmt(median(hls), 0)} ms (${fmt(median(hls) / rows, 1)} ms a row), ` +
        `ffmpeg -c copy ${fmt(median(ff), 0)} ms; ratio ffmpeg/engine time: ${fmt(median(ff) / median(hls))}`,
    );
  } finally {
    for (const c of children) c.kill('SIGKILL');
    dir.cleanup();
  }
}
