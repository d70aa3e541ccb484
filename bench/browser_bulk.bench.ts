/*
 * Times the bridge from inside a real Chromium page and sets it beside bare WebSockets that move
 * the same bytes in that same page. It builds the page if needed, starts the sink, the app stack,
 * the floor server and the browser, then installs timing functions in the page that are called by
 * name from here. A first table shows how message size affects a bare socket. The small call, the
 * read and the PUT follow, each in rounds shared with its floors.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findChromiumPath } from '../scripts/find_chromium.mjs';
import { startAppStack } from '../e2e/support/app_stack.ts';
import { BRIDGE_SEND_FRAME_BYTES, encodeMessage } from '../src/platform/protocol/bridge_protocol.ts';
import { launchDevtoolsChromium, type DevtoolsPage } from './support/devtools_pipe.ts';
import { floorPage, startFloorServer } from './support/websocket_floor.ts';
import { startSinkProcess } from './fast_sink.ts';
import { fmt, median } from './stats.ts';

export const title =
  'The bridge from Chromium as a user runs it (no DevTools network instrumentation): a small call, a 64 MiB readBytes and a 64 MiB PUT, each beside a bare WebSocket moving the same bytes';

const KiB = 1024;
const MiB = 1024 * KiB;
const SIZE = 64 * MiB;
const ROUNDS = 9;
const SMALL_CALLS = 500;
const repo = join(import.meta.dirname, '..');

/** What the app's page runs: the platform's own calls, timed inside the page. */
async function appBench(page: DevtoolsPage) {
  // This function runs in the page, where the constants of the bench don't exist, so the sizes are
  // written out in it.
  await page.call(() => {
    const w = window as unknown as Record<string, unknown>;
    const p = w.__kelvarinPlatform as {
      files: { readBytes(o: object): Promise<{ data: Uint8Array }> };
      http: { request(o: object): Promise<{ status: number; body: Uint8Array }> };
      paths: { documents(): Promise<{ path: string }> };
    };
    // Filled by the first put and kept for the later ones, so they all send the same bytes.
    let bytes = new Uint8Array(0);
    w.__bench = {
      async put(url: string) {
        if (bytes.byteLength === 0) {
          bytes = new Uint8Array(64 * 1024 * 1024);
          // getRandomValues takes at most 65536 bytes a call, so 64 MiB needs 1024 of them. This
          // happens before the clock starts.
          for (let at = 0; at < bytes.byteLength; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
        }
        const t0 = performance.now();
        const res = await p.http.request({ method: 'PUT', url, body: { bytes } });
        // The time is taken before the reply is checked, so decoding it doesn't count.
        const ms = performance.now() - t0;
        if (res.status !== 200 || new TextDecoder().decode(res.body) !== String(bytes.byteLength)) throw new Error(`sink answered ${res.status}`);
        return ms;
      },
      async read(path: string) {
        const t0 = performance.now();
        const { data } = await p.files.readBytes({ path });
        const ms = performance.now() - t0;
        if (data.byteLength !== 64 * 1024 * 1024) throw new Error(`read ${data.byteLength} bytes`);
        return ms;
      },
      async small(calls: number) {
        // Each call of small warms up with 50 round trips of its own, outside the time.
        for (let i = 0; i < 50; i++) await p.paths.documents();
        const t0 = performance.now();
        for (let i = 0; i < calls; i++) await p.paths.documents();
        return ((performance.now() - t0) / calls) * 1000;
      },
    };
  });
  // JSON turns the argument into a valid literal within the expression: the path /a/b becomes
  // window.__bench.read("/a/b").
  const run = (op: string, arg: unknown) => page.evaluate<number>(`window.__bench.${op}(${JSON.stringify(arg)})`);
  return { put: (url: string) => run('put', url), read: (path: string) => run('read', path), small: (calls: number) => run('small', calls) };
}

function newest(dir: string): number {
  // Goes down through the subfolders and keeps the latest modification time of a file; a folder
  // without files gives 0.
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** Rounds of every contender in turn (the order turned around every other round), after one warm-up each; medians. */
async function rounds<K extends string>(n: number, contenders: Record<K, () => Promise<number>>): Promise<Record<K, number>> {
  const names = Object.keys(contenders) as K[];
  const times = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (const k of names) await contenders[k]();
  // With contenders a, b and c, even rounds run a, b, c and odd ones c, b, a, so that none always
  // follows the same neighbour.
  for (let r = 0; r < n; r++) for (const k of r % 2 === 0 ? names : [...names].reverse()) times[k].push(await contenders[k]());
  return Object.fromEntries(names.map((k) => [k, median(times[k])])) as Record<K, number>;
}

const x = (a: number, b: number) => `${fmt(a / b, 2)}×`;
/**
 * Holds only for transfers of SIZE bytes: 64 MiB in 40 ms is 1600 MiB/s.
 */
const rate = (ms: number) => `${fmt(SIZE / MiB / (ms / 1000), 0)} MiB/s`;

export async function run(): Promise<void> {
  if (!findChromiumPath()) {
    console.log('skipped: no Chromium found (install Debian chromium or set CHROMIUM_PATH)');
    return;
  }
  // The existence check comes first, as statSync would throw on a missing file. After that, one
  // source file newer than the built page is enough for a build.
  if (!existsSync(join(repo, 'dist', 'index.html')) || newest(join(repo, 'src')) > statSync(join(repo, 'dist', 'index.html')).mtimeMs) {
    console.log('building the page (vite build) first, as it is missing or older than src/…');
    await promisify(execFile)(join(repo, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: repo });
  }
  const sink = await startSinkProcess();
  const stack = await startAppStack();
  const floors = await startFloorServer();
  const browser = await launchDevtoolsChromium();
  try {
    // The floors are measured in the app's own page, beside its bridge.
    const appPage = await browser.newPage(stack.host.url, { bypassCsp: true });
    // The timing functions take hold of the platform when they are installed, so it has to be
    // there first.
    await appPage.waitFor('"__kelvarinPlatform" in window');
    const app = await appBench(appPage);
    const floor = await floorPage(appPage, floors);
    const host = stack.host.platform;
    const docs = (await host.paths.documents()).path;

    // The message sizes a bare WebSocket moves bytes in quickest, into the page and out of it.
    const sizes = [64 * KiB, 128 * KiB, 256 * KiB, MiB];
    // Four sizes in three directions make twelve contenders, keyed by direction and byte count,
    // such as "in 65536"; the printing loop below rebuilds the same keys.
    const table = await rounds(
      5,
      Object.fromEntries(
        sizes.flatMap((s) => [
          [`in ${s}`, () => floor.into(SIZE, s, false)],
          [`fill ${s}`, () => floor.into(SIZE, s, true)],
          [`out ${s}`, () => floor.out(SIZE, s, false)],
        ]),
      ) as Record<string, () => Promise<number>>,
    );
    console.log(`bare WebSocket, 64 MiB in messages of each size, median of 5 interleaved rounds (ms):`);
    console.log(`  message   into the page   into one buffer   out of the page`);
    for (const s of sizes) {
      const c = (k: string) => fmt(table[`${k} ${s}`] ?? 0, 0).padStart(6);
      console.log(`  ${`${s / KiB} KiB`.padEnd(9)} ${c('in')}          ${c('fill')}            ${c('out')}`);
    }
    // The floors from here on use the bridge's own message size, so the difference left is not one
    // of framing.
    const chunk = BRIDGE_SEND_FRAME_BYTES;
    console.log(`the bridge sends its chunks in messages of ${chunk / KiB} KiB`);

    // Small call: paths.documents from the page vs a bare echo of the same sizes.
    const request = encodeMessage({ t: 'req', id: 1000, port: 'paths', op: 'documents', args: null }, undefined, true, true).byteLength;
    const reply = encodeMessage({ t: 'res', id: 1000, ok: true, value: { path: docs } }, undefined, true, true).byteLength;
    // Each round's call beside the echo of the same round, so that the spread of the ratio shows.
    const bridgeUs: number[] = [];
    // rounds returns only medians, so the single times are collected here. Each contender runs
    // once a round, so equal indexes belong to the same round even when the order is turned
    // around.
    const echoUs: number[] = [];
    const small = await rounds(ROUNDS, {
      bridge: async () => {
        const us = await app.small(SMALL_CALLS);
        bridgeUs.push(us);
        return us;
      },
      echo: async () => {
        const us = await floor.echo(request, reply, SMALL_CALLS);
        echoUs.push(us);
        return us;
      },
    });
    // The first of each list is the warm-up.
    const perRound = bridgeUs.slice(1).map((b, i) => b / (echoUs[i + 1] ?? b));
    // Nine rounds and the warm-up make ten entries a list; after the slice, bridge entry 0 pairs
    // with echo entry 1, both from the first timed round.
    console.log(
      `small call (paths.documents, ${request} B out, ${reply} B back), median of ${ROUNDS} interleaved rounds of ${SMALL_CALLS}: ` +
        `bridge ${fmt(small.bridge, 0)} µs, bare WebSocket echo ${fmt(small.echo, 0)} µs: ${x(small.bridge, small.echo)} (goal ≤ 1.5×; ` +
        `rounds ${fmt(Math.min(...perRound))}–${fmt(Math.max(...perRound))}×); load average ${loadavg().map((l) => fmt(l, 1)).join(' ')}`,
    );

    // 64 MiB read of one file, warm in the page cache, beside the floors at the bridge's chunk size.
    const path = join(docs, 'bulk-64.bin');
    // Written straight into the host's documents folder, so the page can ask for it by that path.
    writeFileSync(path, randomBytes(SIZE));
    const read = await rounds(ROUNDS, {
      bridge: () => app.read(path),
      raw: () => floor.into(SIZE, chunk, false),
      // Gathering the messages in one buffer is closer to what readBytes has to deliver, hence the
      // tighter goal against this floor than against the raw one.
      fill: () => floor.into(SIZE, chunk, true),
    });
    console.log(
      `64 MiB files.readBytes, median of ${ROUNDS} interleaved rounds: bridge ${fmt(read.bridge, 0)} ms (${rate(read.bridge)}); ` +
        `bare WebSocket ${fmt(read.raw, 0)} ms (${rate(read.raw)}), filling one buffer ${fmt(read.fill, 0)} ms: ` +
        `${x(read.bridge, read.fill)} the filled floor (goal ≤ 1.1×), ${x(read.bridge, read.raw)} the raw floor (goal ≤ 1.5×)`,
    );

    // 64 MiB PUT of bytes the page holds to a sink in its own process, beside the bare WebSocket out of the page.
    const put = await rounds(ROUNDS, {
      // The warm-up call creates the page's 64 MiB body, so the timed rounds find it ready.
      bridge: () => app.put(sink.url),
      raw: () => floor.out(SIZE, chunk, false),
      fill: () => floor.out(SIZE, chunk, true),
    });
    console.log(
      `64 MiB PUT of page bytes, median of ${ROUNDS} interleaved rounds: bridge ${fmt(put.bridge, 0)} ms (${rate(put.bridge)}); ` +
        `bare WebSocket out of the page ${fmt(put.raw, 0)} ms (${rate(put.raw)}), into one buffer at the server ${fmt(put.fill, 0)} ms: ` +
        `${x(put.bridge, put.fill)} the filled floor (goal ≤ 1.1×), ${x(put.bridge, put.raw)} the raw floor (goal ≤ 1.5×)`,
    );
  } finally {
    // The browser closes first, so that its page is gone before the servers it talks to stop.
    await browser.close();
    await floors.close();
    await stack.stop();
    sink.stop();
  }
}
