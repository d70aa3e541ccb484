import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { findChromiumPath } from '../scripts/find_chromium.mjs';
import { startAppStack } from '../e2e/support/app_stack.ts';
import { launchChromium, openPhonePage } from '../e2e/support/phone_browser.ts';
import { startSinkProcess } from './fast_sink.ts';
import { fmt, median } from './stats.ts';

export const title = 'Bulk transfers from Chromium, as the page runs: 64 MB readBytes and a 64 MB PUT to a fast sink, each beside the host doing it in-process';

const MiB = 1024 * 1024;
const SIZE = 64 * MiB;
const ROUNDS = 9;
const repo = join(import.meta.dirname, '..');

/** What the page runs: the platform's own calls, timed inside the page. */
interface PageBench {
  makeBytes(size: number): Promise<void>;
  put(url: string): Promise<number>;
  read(path: string): Promise<number>;
}

async function pageBench(page: Page): Promise<PageBench> {
  await page.evaluate(() => {
    const p = (window as unknown as Record<string, unknown>).__kelvarinPlatform as {
      files: { readBytes(o: object): Promise<{ data: Uint8Array }> };
      http: { request(o: object): Promise<{ status: number; body: Uint8Array }> };
    };
    let bytes = new Uint8Array(0);
    (window as unknown as Record<string, unknown>).__bench = {
      makeBytes(size: number) {
        bytes = new Uint8Array(size);
        for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
      },
      async put(url: string) {
        const t0 = performance.now();
        const res = await p.http.request({ method: 'PUT', url, body: { bytes } });
        const ms = performance.now() - t0;
        if (res.status !== 200 || new TextDecoder().decode(res.body) !== String(bytes.byteLength)) throw new Error(`sink answered ${res.status}`);
        return ms;
      },
      async read(path: string) {
        const t0 = performance.now();
        const { data } = await p.files.readBytes({ path });
        const ms = performance.now() - t0;
        if (data.byteLength === 0) throw new Error('read nothing');
        return ms;
      },
    };
  });
  const call = <T>(fn: string, arg: unknown) =>
    page.evaluate(([f, a]) => ((window as unknown as Record<string, Record<string, (x: unknown) => unknown>>).__bench as Record<string, (x: unknown) => unknown>)[f as string]?.(a), [fn, arg] as const) as Promise<T>;
  return {
    makeBytes: async (size) => {
      await call('makeBytes', size);
    },
    put: (url) => call<number>('put', url),
    read: (path) => call<number>('read', path),
  };
}

function newest(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Rounds of both, in turn (the order turned around every other round); the medians in ms. */
async function alternate(rounds: number, ref: () => Promise<number>, subject: () => Promise<number>): Promise<{ ref: number; subject: number }> {
  const r: number[] = [];
  const s: number[] = [];
  await ref();
  await subject();
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      r.push(await ref());
      s.push(await subject());
    } else {
      s.push(await subject());
      r.push(await ref());
    }
  }
  return { ref: median(r), subject: median(s) };
}

/** The floor under both: 64 MiB sent as 1 MiB messages over a bare WebSocket into a blank Chromium page, in ms. */
async function rawWebSocketMs(browser: Browser): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  const chunk = Buffer.alloc(MiB, 1);
  wss.on('connection', (ws) => ws.on('message', () => {
    for (let i = 0; i < SIZE / MiB; i++) ws.send(chunk);
  }));
  await new Promise((r) => wss.once('listening', r));
  const page = await browser.newPage();
  try {
    const port = (wss.address() as { port: number }).port;
    const once = () =>
      page.evaluate(
        ([p, n]) =>
          new Promise<number>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${p}/`);
            ws.binaryType = 'arraybuffer';
            let got = 0;
            let t0 = 0;
            ws.onopen = () => {
              t0 = performance.now();
              ws.send('go');
            };
            ws.onmessage = () => {
              if (++got < n) return;
              resolve(performance.now() - t0);
              ws.close();
            };
          }),
        [port, SIZE / MiB] as const,
      );
    const times: number[] = [];
    for (let i = 0; i < 3; i++) times.push(await once());
    return median(times);
  } finally {
    await page.close();
    wss.close();
  }
}

export async function run(): Promise<void> {
  if (!findChromiumPath()) {
    console.log('skipped: no Chromium found (install Debian chromium or set CHROMIUM_PATH)');
    return;
  }
  if (!existsSync(join(repo, 'dist', 'index.html')) || newest(join(repo, 'src')) > statSync(join(repo, 'dist', 'index.html')).mtimeMs) {
    console.log('building the page (vite build) first, as it is missing or older than src/…');
    await promisify(execFile)(join(repo, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: repo });
  }
  const sink = await startSinkProcess();
  const stack = await startAppStack();
  const browser = await launchChromium();
  try {
    const { page } = await openPhonePage(browser, stack.host.url);
    await page.waitForFunction(() => '__kelvarinPlatform' in window);
    const bench = await pageBench(page);
    const host = stack.host.platform;

    // 64 MB read of one file, warm in the page cache: the host's files port in-process vs the page's call.
    const path = join((await host.paths.documents()).path, 'bulk-64.bin');
    writeFileSync(path, randomBytes(SIZE));
    const read = await alternate(
      ROUNDS,
      () => timed(() => host.files.readBytes({ path })),
      () => bench.read(path),
    );
    console.log(
      `64 MB files.readBytes, median of ${ROUNDS}: in-process ${fmt(read.ref, 1)} ms, from Chromium ${fmt(read.subject, 1)} ms ` +
        `(${fmt(read.subject / read.ref, 2)}× in-process; goal ≤ 1.10×)`,
    );

    // 64 MB PUT of bytes each side holds, to a sink in its own process.
    const bytes = new Uint8Array(randomBytes(SIZE));
    await bench.makeBytes(SIZE);
    const put = await alternate(
      ROUNDS,
      () =>
        timed(async () => {
          const res = await host.http.request({ method: 'PUT', url: sink.url, body: { bytes } });
          if (res.status !== 200) throw new Error(`sink answered ${res.status}`);
        }),
      () => bench.put(sink.url),
    );
    console.log(
      `64 MB PUT to a fast sink, median of ${ROUNDS}: host in-process ${fmt(put.ref, 1)} ms, from Chromium through the bridge ` +
        `${fmt(put.subject, 1)} ms (${fmt(put.subject / put.ref, 2)}× direct; goal ≤ 1.10×)`,
    );
    const raw = await rawWebSocketMs(browser);
    console.log(
      `floor: 64 MiB over a bare WebSocket into Chromium (no bridge, 1 MiB messages), median of 3: ${fmt(raw, 0)} ms ` +
        `(${fmt(SIZE / MiB / (raw / 1000), 0)} MiB/s) = ${fmt(raw / read.ref, 2)}× the in-process read, ${fmt(raw / put.ref, 2)}× the direct PUT`,
    );
  } finally {
    await browser.close();
    await stack.stop();
    sink.stop();
  }
}
