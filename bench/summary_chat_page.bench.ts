import { fork, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startHost } from '../host/server.ts';
import { tempDir, testSettings } from '../host/testing/test_host.ts';
import { findChromiumPath } from '../scripts/find_chromium.mjs';
import { TYPEWRITER_TICK_MS } from '../src/page/summary/chat/summary_chat_tab_state.ts';
import type { ChatPageStandinReady, ChatPageStandinSetup, NewChatTask } from './support/chat_page_standin_process.ts';
import { launchDevtoolsChromium } from './support/devtools_pipe.ts';
import type { BenchResult, BenchRunArgs } from './support/summary_chat_app/main.tsx';
import { fmt, median } from './stats.ts';

export const title =
  'Summary chat tab in Chromium on the bridge: a 20,000-character Markdown answer streamed at 2,000 deltas/s under 200 earlier messages (and under none), shown vs its arrival and vs the typewriter ceiling';

/** Page loads of each kind; BENCH_ROUNDS=1 for a quick look. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SETUP: ChatPageStandinSetup = { answerChars: 20_000, deltas: 2_000, deltasPerSecond: 2_000 };
/** The typewriter's ceiling: 8 characters a tick. */
const CEILING = (8 * 1000) / TYPEWRITER_TICK_MS;

async function startStandinProcess(): Promise<{ ready: ChatPageStandinReady; newTask: (earlier: number) => Promise<string>; stop: () => Promise<void> }> {
  const child: ChildProcess = fork(join(import.meta.dirname, 'support', 'chat_page_standin_process.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_CHAT_SETUP: JSON.stringify(SETUP) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<ChatPageStandinReady>((ok, fail) => {
    child.once('message', (m: ChatPageStandinReady) => ok(m));
    child.once('exit', (c) => fail(new Error(`stand-in exited with ${c}`)));
  });
  // The next message from the child is taken as the reply, with no id to match it. Calls must
  // therefore run one after another; two at once would both resolve with the first reply.
  const newTask = (earlier: number) =>
    new Promise<string>((ok) => {
      child.once('message', (m: { taskId: string }) => ok(m.taskId));
      child.send({ kind: 'task', earlier } satisfies NewChatTask);
    });
  const stop = () =>
    new Promise<void>((ok) => {
      child.once('exit', () => ok());
      child.send('stop');
    });
  return { ready, newTask, stop };
}

const range = (xs: number[], digits = 0) => `${fmt(Math.min(...xs), digits)}–${fmt(Math.max(...xs), digits)}`;
const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');

export async function run(): Promise<void> {
  // Checked before anything is created, so a skipped run leaves no folders or processes behind.
  if (!findChromiumPath()) {
    console.log('skipped: no Chromium found (install Debian chromium or set CHROMIUM_PATH)');
    return;
  }
  const out = tempDir('kelvarin-bench-summary-chat-');
  const device = tempDir('kelvarin-bench-summary-chat-device-');
  // With configFile off, the project's own Vite configuration plays no part and the plugins listed
  // here are the ones used.
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'support', 'summary_chat_app'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: out.path, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  const standin = await startStandinProcess();
  const host = await startHost({
    settings: testSettings(join(device.path, 'device'), { port: 0, app: { prodBaseUrl: standin.ready.url, testBaseUrl: standin.ready.url } }),
    distDir: out.path,
    log: () => undefined,
  });
  const browser = await launchDevtoolsChromium();
  const loadBefore = load();
  try {
    // Each load gets its own task and its own page, so messages and page state do not carry over.
    // The page is closed even when the benchmark in it throws.
    const once = async (earlier: number): Promise<BenchResult> => {
      const taskId = await standin.newTask(earlier);
      const page = await browser.newPage(host.url);
      try {
        // The page's script has to define its entry point before it can be called.
        await page.waitFor("'__benchRun' in window", 60_000);
        const args: BenchRunArgs = { cookie: standin.ready.cookie, taskId, earlier, answerChars: SETUP.answerChars };
        return await page.evaluate<BenchResult>(`window.__benchRun(${JSON.stringify(args)})`);
      } finally {
        await page.close();
      }
    };
    const runs: Record<'full' | 'empty', BenchResult[]> = { full: [], empty: [] };
    for (let r = 0; r < ROUNDS; r++) {
      // The order flips every round: full then empty, next empty then full. A machine that slows
      // down during the run then does not burden one kind alone.
      for (const k of r % 2 === 0 ? (['full', 'empty'] as const) : (['empty', 'full'] as const)) runs[k].push(await once(k === 'full' ? 200 : 0));
    }
    const chars = SETUP.answerChars;
    const show = (label: string, rs: BenchResult[]) => {
      // 20,000 characters arriving in 1,250 ms, for example, count as 16,000 a second.
      const arrival = rs.map((x) => chars / (x.arrivalMs / 1000));
      const shown = rs.map((x) => chars / (x.shownMs / 1000));
      // All row redraws are divided by the ticks, so 1,500 streaming and 300 other redraws over
      // 1,500 ticks give 1.20. The floor of 1 avoids dividing by zero when no tick was recorded.
      const perTick = rs.map((x) => (x.streamingRenders + x.otherRenders) / Math.max(1, x.ticks));
      const others = rs.map((x) => x.otherRenders);
      const tickRate = rs.map((x) => x.ticks / (x.shownMs / 1000));
      const m = (xs: number[]) => median(xs);
      console.log(`  ${label} (${rs[0]?.rowsBefore ?? 0} rows before the question), median [range] of ${rs.length} page loads:`);
      console.log(
        `    shown: ${fmt(m(shown), 0)} characters/s [${range(shown)}], ${fmt(m(shown) / m(arrival), 3)}× the raw stream's arrival in the page ` +
          `(${fmt(m(arrival), 0)} characters/s [${range(arrival)}]), ${fmt(m(shown) / CEILING, 2)}× the typewriter's ceiling (${fmt(CEILING, 0)}/s = 8 per ${TYPEWRITER_TICK_MS} ms)`,
      );
      console.log(
        `    typewriter: ${fmt(m(tickRate), 1)} ticks/s [${range(tickRate, 1)}], ${fmt(m(tickRate) / (1000 / TYPEWRITER_TICK_MS), 2)}× its ${fmt(1000 / TYPEWRITER_TICK_MS, 1)}/s; ` +
          `first characters ${fmt(m(rs.map((x) => x.firstShownMs)), 0)} ms after the question`,
      );
      console.log(
        `    redraws per tick: ${fmt(m(perTick), 2)} rows [${range(perTick, 2)}] (only the streaming bubble would be 1.00); other rows drawn meanwhile: ${fmt(m(others), 0)} [${range(others)}]`,
      );
      const longest = rs.map((x) => x.longestFrameMs);
      const idle = rs.map((x) => x.idleLongestFrameMs);
      // longestFrameAt is a fraction of the answer, hence the factor of 100 for the percentage.
      console.log(
        `    longest frame while streaming: ${fmt(m(longest), 1)} ms [${range(longest, 1)}] over ${fmt(m(rs.map((x) => x.frames)), 0)} frames, ` +
          `${fmt(m(longest) / m(idle), 2)}× the longest idle frame (${fmt(m(idle), 1)} ms [${range(idle, 1)}]); ` +
          `at ${fmt(m(rs.map((x) => x.longestFrameAt * 100)), 0)}% of the answer; frames over 50 ms: ${fmt(m(rs.map((x) => x.framesOver50)), 0)} [${range(rs.map((x) => x.framesOver50))}]`,
      );
      const finish = rs.map((x) => x.finishLongestFrameMs);
      console.log(
        `    longest frame as the finished answer is drawn whole under its stored id: ${fmt(m(finish), 1)} ms [${range(finish, 1)}], ${fmt(m(finish) / m(idle), 2)}× the longest idle frame`,
      );
    };
    // The load average frames the whole measurement, so a reader can tell whether other work on
    // the machine disturbed it.
    console.log(`load average (1, 5, 15 min) before ${loadBefore}, after ${load()}`);
    show('under 200 earlier messages', runs.full);
    show('under none', runs.empty);
  } finally {
    await browser.close();
    await host.stop();
    await standin.stop();
    out.cleanup();
    device.cleanup();
  }
}
