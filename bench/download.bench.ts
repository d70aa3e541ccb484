/*
 * Downloads the same 1 GiB file from a local server with the app's engine and with curl, and
 * compares throughput along with the host's memory. Both write into the same downloads folder,
 * which is removed after each run so that neither finds files left by the other. A tiny download
 * first gets the engine's worker running, and the order of the two then alternates from round to
 * round.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, rmSync, writeSync, mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from '../host/testing/test_host.ts';
import { startBenchHost, type BenchHost } from './support/bench_host.ts';
import { serveMedia } from './support/media_server.ts';
import { fmt, median } from './stats.ts';

export const title = 'Downloads: a 1 GiB file through the engine vs curl -o into the same folder, from one loopback file server (throughput ratio, host peak RSS)';

const GIB = 1024 ** 3;
const ROUNDS = 5;
const exec = promisify(execFile);

/** A gigabyte of real blocks (not a sparse file, which reads at the speed of memory). */
function writeGigabyte(path: string): void {
  const block = randomBytes(1024 * 1024);
  const fd = openSync(path, 'w');
  try {
    for (let i = 0; i < GIB / block.length; i++) {
      // The block's index overwrites its first four bytes, so the 1024 blocks of 1 MiB differ
      // although the random data is made only once.
      block.writeUInt32LE(i, 0);
      writeSync(fd, block);
    }
  } finally {
    closeSync(fd);
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Megabytes are decimal here: 1 GiB in 1000 ms is about 1074 MB/s.
 */
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

export async function run(): Promise<void> {
  const dir = tempDir('kelvarin-bench-download-');
  const media = join(dir.path, 'media');
  mkdirSync(media, { recursive: true });
  writeGigabyte(join(media, 'big.bin'));
  writeFileSync(join(media, 'warm.bin'), 'warm');
  const server = await serveMedia(media);
  let host: BenchHost | null = null;
  try {
    host = await startBenchHost(dir.path);
    // A constant keeps the non-null type inside the closures below, which the reassignable
    // variable would lose.
    const h = host;
    const clear = () => rmSync(h.downloads, { recursive: true, force: true });
    // The worker starts with the first download.
    const warm = await h.download(server.url('warm.bin'), 0);
    clear();

    const engine: number[] = [];
    const curl: number[] = [];
    let peakKiB = 0;
    const curlOut = join(h.downloads, 'curl.bin');
    for (let i = 0; i < ROUNDS; i++) {
      const ours = async () => {
        const r = await h.download(server.url('big.bin'), 0);
        engine.push(r.ms);
        peakKiB = r.peakRssKiB;
        clear();
      };
      const theirs = async () => {
        // The folder was removed by the previous clear, and curl's -o does not create missing
        // directories.
        mkdirSync(h.downloads, { recursive: true });
        // With -f an HTTP error gives curl a failing exit code, so exec rejects and an error page
        // is not timed as a download. The time includes starting the curl process.
        curl.push(await timed(() => exec('curl', ['-s', '-f', '-o', curlOut, server.url('big.bin')])));
        clear();
      };
      // Even rounds start with the engine and odd ones with curl, so neither always gains from
      // running second.
      for (const f of i % 2 === 0 ? [ours, theirs] : [theirs, ours]) await f();
    }
    const e = mbps(GIB, median(engine));
    const c = mbps(GIB, median(curl));
    console.log(`1 GiB, median of ${ROUNDS}: engine ${fmt(median(engine), 0)} ms (${fmt(e, 0)} MB/s), curl -o ${fmt(median(curl), 0)} ms (${fmt(c, 0)} MB/s)`);
    console.log(`  throughput ratio engine/curl: ${fmt(e / c)} (goal ≥ 0.90)`);
    // Each round adds one time to both lists whatever the order, so equal indexes belong to the
    // same round. Curl at 900 ms against the engine at 1000 ms gives 0.90.
    const ratios = engine.map((ms, i) => (curl[i] ?? ms) / ms);
    console.log(
      `  over the rounds: engine ${fmt(Math.min(...engine), 0)}-${fmt(Math.max(...engine), 0)} ms, curl ${fmt(Math.min(...curl), 0)}-${fmt(Math.max(...curl), 0)} ms, ` +
        `ratio of each round ${fmt(Math.min(...ratios))}-${fmt(Math.max(...ratios))}; load average ${loadavg().map((l) => fmt(l, 1)).join(' ')}`,
    );
    console.log(
      `  host peak RSS (main thread + background worker): ${fmt(peakKiB / 1024, 0)} MiB (goal ≤ 150 MiB); ` +
        `RSS ${fmt(h.readyRssKiB / 1024, 0)} MiB when ready, ${fmt(warm.rssKiB / 1024, 0)} MiB with the worker running`,
    );
  } finally {
    // The host is still null when its start failed, but the server and the directory need cleaning
    // up in that case too.
    host?.stop();
    await server.close();
    dir.cleanup();
  }
}
