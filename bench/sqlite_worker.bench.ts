/*
 * Compares three ways to run SQL: in the calling thread, in a separate process, and in a separate
 * process without the sandbox. The first part calls the implementations directly, each on its own
 * database file with the same rows, and times small statements, a wide row, a full listing and
 * process start. The second part starts a whole test host, times SQL over its bridge, and then
 * requests the page while a long statement runs, to see whether the host still answers.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DeviceRoot } from '../host/device_root.ts';
import { createHostSqlite } from '../host/platform/direct_sqlite.ts';
import { createIsolatedSqlite } from '../host/platform/isolated_sqlite.ts';
import type { HostSqlite } from '../host/platform/sqlite_host_port.ts';
import { liveSqlProcesses } from '../host/platform/sqlite_process_pool.ts';
import { bridgeCookie, startTestHost, tempDir } from '../host/testing/test_host.ts';
import { fmt, interleaved, median, ratio } from './stats.ts';

export const title = 'SQL in a SQL process (off the main thread) vs in the calling thread (the former main-thread path); the process inside bubblewrap vs bare';

const ROWS = 10_000;
const SMALL_CALLS = 500;
const ROUNDS = 12;
const START_ROUNDS = 15;

/** A new SQL process over a device root of its own: its start and first open, then its end. */
async function firstOpen(base: string, name: string, sandbox: 'auto' | 'off'): Promise<void> {
  // Throws when the folder exists, so the caller must give a new name each time.
  mkdirSync(join(base, name));
  const root = new DeviceRoot(join(base, name));
  const sqlite = createIsolatedSqlite({ root, statementTimeLimitMs: 60_000, sandbox });
  const { handle } = await sqlite.open({ path: join(root.path, 'first.db') });
  await sqlite.query({ handle, sql: 'SELECT 1' });
  await sqlite.closeAll();
  // The list also holds the processes that run() keeps open for its own root, so only those of
  // this root are stopped. This falls inside the timed part for both contenders.
  await Promise.all(liveSqlProcesses().filter((p) => p.place.rootPath === root.realPath).map((p) => p.stop()));
}

async function fill(sqlite: HostSqlite, path: string): Promise<number> {
  const { handle } = await sqlite.open({ path });
  // The table may exist already but the inserts give no id, so filling one path twice would leave
  // 20,000 rows and make list() throw.
  await sqlite.execute({ handle, sql: 'CREATE TABLE IF NOT EXISTS item (id INTEGER PRIMARY KEY, title TEXT, url TEXT, size INTEGER, status TEXT)' });
  const statements = Array.from({ length: ROWS }, (_, i) => ({
    sql: 'INSERT INTO item (title, url, size, status) VALUES (?, ?, ?, ?)',
    params: [`A clip with a title of ordinary length ${i}`, `https://cdn.example/v/${i}/video.mp4`, 1_000_000 + i, 'completed'],
  }));
  await sqlite.batch({ handle, statements });
  return handle;
}

async function getMs(origin: string, cookie: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${origin}/`, { headers: { Cookie: cookie } });
  // Reading the body makes the time cover the whole response, not just its headers.
  await res.arrayBuffer();
  return performance.now() - t0;
}

export async function run(): Promise<void> {
  const dir = tempDir();
  mkdirSync(join(dir.path, 'device'));
  const root = new DeviceRoot(join(dir.path, 'device'));
  const inThread = createHostSqlite(root);
  const isolated = createIsolatedSqlite({ root, statementTimeLimitMs: 60_000 });
  const bare = createIsolatedSqlite({ root, statementTimeLimitMs: 60_000, sandbox: 'off' });
  try {
    // Separate files, so no contender waits for another's lock. The handles a, b and c must be
    // used only with the instance that opened them.
    const a = await fill(inThread, join(root.path, 'thread.db'));
    const b = await fill(isolated, join(root.path, 'process.db'));
    const c = await fill(bare, join(root.path, 'bare.db'));
    // Asked after the fills, once processes have been started. The isolated and the bare instance
    // share this root, so one sandboxed process among them is enough. Without any, the sandbox
    // figures below compare bare with bare.
    const boxed = liveSqlProcesses().some((p) => p.place.rootPath === root.realPath && p.sandboxed);
    if (!boxed) console.log('bubblewrap cannot start here: every SQL process is bare');
    // Returns the function to be timed. Its calls are awaited one by one, so a round measures 500
    // round trips in a row and not how many can overlap.
    const small = (s: HostSqlite, handle: number) => async () => {
      for (let i = 0; i < SMALL_CALLS; i++) await s.query({ handle, sql: 'SELECT ? AS v', params: [i] });
    };
    const list = (s: HostSqlite, handle: number) => async () => {
      const { rows } = await s.query({ handle, sql: 'SELECT * FROM item' });
      // Guards against a fast figure that comes from a short result.
      if (rows.length !== ROWS) throw new Error(`listed ${rows.length} rows`);
    };
    // A one-row read of a record as wide as the app's download rows.
    const wideTable = 'CREATE TABLE IF NOT EXISTS wide (id INTEGER PRIMARY KEY, master_id TEXT, task_id TEXT, filename TEXT, extension TEXT, url TEXT, original_url TEXT, file_type TEXT, status TEXT, progress INTEGER, create_at TEXT, header TEXT, error TEXT, size INTEGER)';
    const wideRow = "INSERT OR REPLACE INTO wide VALUES (1, 'm-1', 'bg_1', 'clip_1', 'mp4', 'https://cdn.example/v/1.mp4', 'https://site.example/v/1', 'video', 'pending', 0, '2024-05-01T08:30:00.250', '{\"Referer\":\"https://site.example\"}', NULL, 0)";
    // The bare instance is left out because the wide read is timed only in the thread and in the
    // sandboxable process. The fixed id keeps the table at one row.
    for (const [s, h] of [[inThread, a], [isolated, b]] as const) {
      await s.execute({ handle: h, sql: wideTable });
      await s.execute({ handle: h, sql: wideRow });
    }
    const wide = (s: HostSqlite, handle: number) => async () => {
      for (let i = 0; i < SMALL_CALLS; i++) await s.query({ handle, sql: 'SELECT * FROM wide WHERE id = ?', params: [1] });
    };
    const perCall = await interleaved(ROUNDS, { thread: small(inThread, a), process: small(isolated, b) });
    const perWide = await interleaved(ROUNDS, { thread: wide(inThread, a), process: wide(isolated, b) });
    const listed = await interleaved(ROUNDS, { thread: list(inThread, a), process: list(isolated, b) });
    // A round's milliseconds divided by 500 calls and multiplied by 1,000 give microseconds a
    // call: a 50 ms round is 100 µs.
    console.log(
      `small statement round trip: SQL process ${fmt((perCall.process / SMALL_CALLS) * 1000, 1)} µs, ` +
        `in the thread ${fmt((perCall.thread / SMALL_CALLS) * 1000, 1)} µs: ${ratio(perCall.process, perCall.thread)}`,
    );
    console.log(
      `one 14-column row by id: SQL process ${fmt((perWide.process / SMALL_CALLS) * 1000, 1)} µs, ` +
        `in the thread ${fmt((perWide.thread / SMALL_CALLS) * 1000, 1)} µs: ${ratio(perWide.process, perWide.thread)}`,
    );
    const sandboxCall = await interleaved(ROUNDS, { sandboxed: small(isolated, b), bare: small(bare, c) });
    const sandboxList = await interleaved(ROUNDS, { sandboxed: list(isolated, b), bare: list(bare, c) });
    // Shared by both contenders and raised on every call, so no folder name comes twice: round 0
    // makes boxed-0 and bare-1, round 1, in reverse order, bare-2 and boxed-3.
    let n = 0;
    const start = await interleaved(START_ROUNDS, {
      sandboxed: () => firstOpen(dir.path, `boxed-${n++}`, 'auto'),
      bare: () => firstOpen(dir.path, `bare-${n++}`, 'off'),
    });
    // The sign is printed apart from the absolute difference, so 40 ms against 25 ms reads +15.0
    // ms and the reverse reads -15.0 ms.
    console.log(
      `SQL process inside bubblewrap vs bare: small statement ${fmt((sandboxCall.sandboxed / SMALL_CALLS) * 1000, 1)} µs vs ${fmt((sandboxCall.bare / SMALL_CALLS) * 1000, 1)} µs: ${ratio(sandboxCall.sandboxed, sandboxCall.bare)}; ` +
        `${ROWS.toLocaleString('en-US')}-row list ${fmt(sandboxList.sandboxed, 1)} ms vs ${fmt(sandboxList.bare, 1)} ms: ${ratio(sandboxList.sandboxed, sandboxList.bare)}; ` +
        `start and first open ${fmt(start.sandboxed, 1)} ms vs ${fmt(start.bare, 1)} ms: ${ratio(start.sandboxed, start.bare)}, ${start.sandboxed >= start.bare ? '+' : '-'}${fmt(Math.abs(start.sandboxed - start.bare), 1)} ms per process`,
    );
    console.log(
      `${ROWS.toLocaleString('en-US')}-row list: SQL process ${fmt(listed.process, 1)} ms, ` +
        `in the thread ${fmt(listed.thread, 1)} ms: ${ratio(listed.process, listed.thread)}`,
    );
  } finally {
    // The databases are closed before the folder that holds their files is removed.
    await inThread.closeAll();
    await isolated.closeAll();
    await bare.closeAll();
    dir.cleanup();
  }

  // What the page meets: the host's page server while one of its statements runs for seconds.
  const t = await startTestHost();
  try {
    const cookie = await bridgeCookie(t.host);
    const sqlite = t.bridged.sqlite;
    const { handle } = await sqlite.open({ path: `${(await t.bridged.paths.database()).path}/long.db` });
    // Per call as the page meets it, beside a bridge call that does next to nothing.
    const overBridge = await interleaved(ROUNDS, {
      sql: async () => {
        for (let i = 0; i < SMALL_CALLS; i++) await sqlite.query({ handle, sql: 'SELECT ? AS v', params: [i] });
      },
      // Crosses the bridge with hardly any work behind it, so what the SQL case takes beyond this
      // is the cost of the statement itself.
      floor: async () => {
        for (let i = 0; i < SMALL_CALLS; i++) await t.bridged.paths.documents();
      },
    });
    console.log(
      `over the bridge: a small statement ${fmt((overBridge.sql / SMALL_CALLS) * 1000, 1)} µs, ` +
        `a bridge call that does next to nothing (paths.documents) ${fmt((overBridge.floor / SMALL_CALLS) * 1000, 1)} µs: ${ratio(overBridge.sql, overBridge.floor)}`,
    );
    const idle: number[] = [];
    // The idle baseline has to be taken before the long statement starts.
    for (let i = 0; i < 40; i++) idle.push(await getMs(t.host.origin, cookie));
    // Not awaited, so the requests below run beside it. The catch is attached at once, since a
    // rejection during those requests would otherwise go unhandled.
    const long = sqlite
      .query({ handle, sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 30000000) SELECT count(*) AS n FROM c' })
      .catch(() => undefined);
    // Without this wait the first requests could reach the host before the statement runs and
    // count as busy ones.
    while (t.host.platform.sqlite.statementsRunning() === 0) await new Promise((r) => setTimeout(r, 1));
    const busy: number[] = [];
    // Checked before each request, so the list may end with fewer than 40 entries when the
    // statement finishes early; the printed count shows how many there were.
    for (let i = 0; i < 40 && t.host.platform.sqlite.statementsRunning() > 0; i++) busy.push(await getMs(t.host.origin, cookie));
    console.log(
      `GET / while a long statement runs: median ${fmt(median(busy), 2)} ms, slowest ${fmt(Math.max(...busy), 2)} ms ` +
        `(${busy.length} requests); idle: median ${fmt(median(idle), 2)} ms: ${ratio(median(busy), median(idle))}`,
    );
    // Lets the statement settle before the host is stopped under it.
    await long;
  } finally {
    await t.stop();
  }
}
