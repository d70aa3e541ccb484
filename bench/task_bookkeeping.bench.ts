/*
 * Times three workloads on one transcription stack: tasks the orchestrator completes from stored
 * subtitles, bare updates of one task, and the requests of a recorded task sent again without the
 * orchestrator. The sqlite port is wrapped before the orchestrator exists, and the shared counters
 * and the stack's list of sent requests are read before and after each timed run, so a figure is a
 * difference of two readings. One task is recorded first because the replay needs its requests;
 * then come an untimed warm-up and ten rounds. Their sums and per-round ratios make the printed
 * report.
 */
import { ApiClient } from '../src/api/api_client.ts';
import type { JsonMap } from '../src/api/data_type.ts';
import { ApiTranscribeService } from '../src/api/service/api_transcribe_service.ts';
import type { UserTask } from '../src/models/user_task.ts';
import { taskIdOf } from '../src/models/user_task.ts';
import { platform, setPlatform } from '../src/platform/platform.ts';
import type { SqlitePort } from '../src/platform/ports/sqlite_port.ts';
import { loadavg } from 'node:os';
import { RecordingAudioStage, startTranscribeStack, type SentRequest } from '../src/services/transcribe/testing/transcribe_stack.ts';
import { TranscribeOrchestrator } from '../src/services/transcribe/transcribe_orchestrator.ts';
import { fmt } from './stats.ts';

export const title =
  'Task bookkeeping: 200 transcription tasks completed from the service\'s stored subtitles vs 200 bare task updates, ' +
  'and vs the same road\'s requests sent bare; SQL calls and statements per task';

/**
 * Must stay a multiple of PER_ROUND, because the totals are divided by TASKS: 200 / 20 gives 10
 * rounds and 200 tasks, while rounds of 30 would run 7 times and divide the time of 210 tasks by
 * 200.
 */
const TASKS = 200;
const PER_ROUND = 20;

/** Counts the calls of the sqlite port and the statements they carry. */
function countingSqlite(port: SqlitePort, counts: { calls: number; statements: number }): SqlitePort {
  return new Proxy(port, {
    get(target, key) {
      // The real port is the receiver here and `this` in the call below, so its methods work on
      // their own object and not on the proxy. Values that are not functions pass through as they
      // are.
      const v: unknown = Reflect.get(target, key, target);
      if (typeof v !== 'function') return v;
      // Hands on a single argument, so a port method that took a second one would lose it here.
      return (o: { statements?: unknown[] }) => {
        // A batch of 5 statements adds 1 call and 5 statements; an execute or a query adds 1 and
        // 1. Other methods pass uncounted. Counting comes before the call, so a call that fails is
        // counted too.
        if (key === 'execute' || key === 'query' || key === 'batch') {
          counts.calls++;
          counts.statements += key === 'batch' ? (o.statements?.length ?? 0) : 1;
        }
        return (v as (a: unknown) => unknown).call(target, o);
      };
    },
  });
}

export async function run(): Promise<void> {
  const stack = await startTranscribeStack();
  // One object, changed in place by the proxy; readers copy it to get a fixed "before".
  const sql = { calls: 0, statements: 0 };
  // Before the database is first opened, so that every statement is counted.
  setPlatform({ ...platform(), sqlite: countingSqlite(platform().sqlite, sql) });
  try {
    // The executor says when it has run dry; the timing ends there, not at a poll of it.
    let dry: (() => void) | null = null;
    const orch = new TranscribeOrchestrator({
      createAudioStage: (d) => new RecordingAudioStage(d),
      notifyTaskCompleted: () => {
        // Completions with other tasks still running are passed over. `dry` is cleared before the
        // wake-up, so each wait is settled by one notice and later ones find nothing to call.
        if (orch.hasRunningTasks) return;
        const wake = dry;
        dry = null;
        wake?.();
      },
    });
    /** Runs the tasks and settles once the executor has run dry (or fails after `limitMs`). */
    const runDry = async (tasks: UserTask[], what: string, limitMs: number) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The promise's function runs at once, so `dry` is in place before the tasks are handed
      // over; a queue that empties while `_receive` is still awaited is then not missed.
      const done = new Promise<void>((resolve, reject) => {
        dry = resolve;
        timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), limitMs);
      });
      try {
        await orch._receive(tasks);
        await done;
      } finally {
        // A timer left pending would keep the process alive for up to five minutes after a quick
        // run.
        clearTimeout(timer);
      }
    };
    orch.start();
    await orch.whenRecovered();
    // Never handed to the orchestrator here, so the bare updates have this task to themselves.
    const spare = await stack.createTask({ url: stack.link('audio') });

    /** `n` tasks completed from the stored subtitles, one after another as the queue runs them. */
    const cached = async (n: number) => {
      const tasks: UserTask[] = [];
      // The tasks are made before the readings and the clock start, so their creation is in none
      // of the figures.
      for (let i = 0; i < n; i++) tasks.push(await stack.createTask({ url: stack.link('cached') }));
      const before = { ...sql, requests: stack.sent.length };
      const t0 = performance.now();
      await runDry(tasks, 'the cached tasks', 300_000);
      const ms = performance.now() - t0;
      // A dry queue says that nothing runs any more, not that the tasks succeeded, so the stored
      // status of each is checked before the time counts.
      const done = tasks.filter((task) => stack.stored(taskIdOf(task))?.status === 'completed').length;
      if (done !== n) throw new Error(`${done} of ${n} tasks completed`);
      return { ms, calls: sql.calls - before.calls, statements: sql.statements - before.statements, requests: stack.sent.length - before.requests };
    };
    /** `n` bare updates of one task. */
    const bare = async (n: number) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        await ApiTranscribeService.update(taskIdOf(spare), { task_type: 'transcribe', status: 'processing', sub_status: 'parsing', progress: i % 100 });
      }
      return performance.now() - t0;
    };

    /** The requests of one task's road, as sent. */
    const roadOf = async (): Promise<SentRequest[]> => {
      const task = await stack.createTask({ url: stack.link('cached') });
      // Read after the task is made, so that the slice holds just what was sent while it ran.
      const from = stack.sent.length;
      await runDry([task], 'the road to record', 60_000);
      return stack.sent.slice(from);
    };
    /** The road's requests with the same bodies, sent bare for `n` fresh tasks one after another: the service's part alone. */
    const replay = async (n: number, road: SentRequest[]) => {
      const fresh: string[] = [];
      for (let i = 0; i < n; i++) fresh.push(taskIdOf(await stack.createTask({ url: stack.link('cached') })));
      const t0 = performance.now();
      for (const id of fresh) {
        for (const r of road) {
          // Recorded PUTs go to the fresh task's id, with the recorded body. The rest are sent as
          // POSTs to their recorded path, so a road may hold no other method.
          if (r.method === 'PUT') await ApiTranscribeService.update(id, r.body as JsonMap);
          else await ApiClient.instance.post(new URL(r.url).pathname, { body: r.body as JsonMap });
        }
      }
      return performance.now() - t0;
    };

    const road = await roadOf();
    await cached(PER_ROUND); // warm-up: first statements and connections
    await bare(PER_ROUND);
    await replay(PER_ROUND, road);
    // Small rounds taken in turn, so that the machine's drift hits both alike.
    const totals = { cachedMs: 0, bareMs: 0, replayMs: 0, calls: 0, statements: 0, requests: 0 };
    const rounds: { cached: number; bare: number; replay: number }[] = [];
    for (let r = 0; r < TASKS / PER_ROUND; r++) {
      // Even rounds run cached, replay, bare; odd rounds run bare, replay, cached. The replay
      // stays in the middle and the two ends swap.
      const first = r % 2 === 0;
      const round = { cached: 0, bare: 0, replay: 0 };
      if (!first) {
        round.bare = await bare(PER_ROUND);
        round.replay = await replay(PER_ROUND, road);
      }
      const c = await cached(PER_ROUND);
      round.cached = c.ms;
      totals.calls += c.calls;
      totals.statements += c.statements;
      totals.requests += c.requests;
      if (first) {
        round.replay = await replay(PER_ROUND, road);
        round.bare = await bare(PER_ROUND);
      }
      totals.cachedMs += round.cached;
      totals.bareMs += round.bare;
      totals.replayMs += round.replay;
      rounds.push(round);
    }
    // Lowest and highest ratio of single rounds, whereas the headline ratio divides the sums:
    // rounds of 20/10 and 120/30 ms show 2–4 beside a headline of 3.5.
    const range = (f: (x: { cached: number; bare: number; replay: number }) => number) => {
      const xs = rounds.map(f);
      return `${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}`;
    };
    console.log(
      `${TASKS} cache-completed tasks ${fmt(totals.cachedMs, 0)} ms (${fmt(totals.cachedMs / TASKS, 2)} ms a task); ` +
        `${TASKS} bare updates ${fmt(totals.bareMs, 0)} ms (${fmt(totals.bareMs / TASKS, 2)} ms each), in rounds of ${PER_ROUND} taken in turn; ` +
        `ratio ${fmt(totals.cachedMs / totals.bareMs)} (goal ≤ 3; rounds ${range((x) => x.cached / x.bare)}); load average ${loadavg().map((l) => fmt(l, 1)).join(' ')}`,
    );
    console.log(
      `  per task: ${fmt(totals.calls / TASKS, 1)} SQL calls carrying ${fmt(totals.statements / TASKS, 1)} statements, ` +
        `${fmt(totals.requests / TASKS, 1)} user-task requests (${fmt(totals.requests / TASKS, 1)}× a bare update if each cost one)`,
    );
    console.log(
      `  the road's ${road.length} requests with the same bodies sent bare for ${TASKS} fresh tasks: ${fmt(totals.replayMs, 0)} ms ` +
        `(${fmt(totals.replayMs / TASKS, 2)} ms a task), ${fmt(totals.replayMs / totals.bareMs)}× the bare updates: the floor without any local work; ` +
        `the road takes ${fmt(totals.cachedMs / totals.replayMs)}× its requests alone (rounds ${range((x) => x.cached / x.replay)}; ` +
        `requests ÷ bare updates, rounds ${range((x) => x.replay / x.bare)})`,
    );
    orch.stop();
  } finally {
    await stack.stop();
  }
}
