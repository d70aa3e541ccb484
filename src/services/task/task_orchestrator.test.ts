/*
 * Drives `TaskOrchestrator` with recording executors and a list query that the test answers by
 * hand, all on a fake clock; a last group runs it once on real timers against a local service. A
 * test registers executors, starts the orchestrator and resolves the oldest open query, then
 * compares the type strings asked with the batches received. An open query has to be answered
 * before the clock is moved on, since a tick that falls into a running poll asks nothing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { addUserTask } from '../../../service-standin/user_task.ts';
import { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { TaskOrchestrator } from './task_orchestrator.ts';
import type { PulledTypeOrchestrator, ReceivingTypeOrchestrator, TaskType } from './type_orchestrator.ts';

/**
 * Keeps each handed batch as its own entry, so tests can check both grouping and number of
 * deliveries. Its flags are plain writable fields, which lets a test make an executor busy or
 * stopped at any moment. Having no `receiveTasks`, it takes the orchestrator's branch that checks
 * `isStarted` first.
 */
class PulledExecutor implements PulledTypeOrchestrator {
  isStarted = false;
  hasRunningTasks = false;
  readonly received: JsonMap[][] = [];
  start(): void {
    this.isStarted = true;
  }
  stop(): void {
    this.isStarted = false;
  }
  _processReceivedTasks(tasks: JsonMap[]): void {
    this.received.push(tasks);
  }
}

/**
 * The mere presence of `receiveTasks` selects the other dispatch branch, which hands tasks over
 * without looking at `isStarted`. This one records them even while stopped, so the delivery stays
 * visible.
 */
class ReceivingExecutor extends PulledExecutor implements ReceivingTypeOrchestrator {
  receiveTasks(tasks: JsonMap[]): void {
    this.received.push(tasks);
  }
}

/**
 * Follows the order of `TASK_TYPES`, because the query text is built by walking that list, not in
 * order of registration or waking.
 */
const ALL = 'transcribe,subtitleExtract,parse,videoSummary';

function answer(list: unknown[]): ApiResponse<JsonMap> {
  return new ApiResponse<JsonMap>({ success: true, code: 200, msg: '', data: { list, total: list.length } });
}

/**
 * Equal arguments give deeply equal lists, so a test can call it again for the expected value:
 * `tasks('parse', 2)` has the ids parse-0 and parse-1.
 */
function tasks(type: string, n: number): JsonMap[] {
  return Array.from({ length: n }, (_, i) => ({ task_id: `${type}-${i}`, task_type: type, status: 'pending' }));
}

/** A list query whose answers the test hands out one by one, in order. */
class ScriptedQuery {
  readonly asked: string[] = [];
  private readonly _waiting: ((reply: ApiResponse<JsonMap>) => void)[] = [];
  /**
   * An arrow property, since it is passed on as a bare function and still needs its `this`.
   */
  readonly query = (types: string): Promise<ApiResponse<JsonMap>> => {
    this.asked.push(types);
    return new Promise((resolve) => this._waiting.push(resolve));
  };
  async reply(reply: ApiResponse<JsonMap>): Promise<void> {
    const next = this._waiting.shift();
    if (!next) throw new Error('no query waits for an answer');
    next(reply);
    // Lets the orchestrator's code after its `await` run before the test goes on. A follow-up
    // query caused by this answer is therefore already in `asked` when `reply` returns.
    await vi.advanceTimersByTimeAsync(0);
  }
  get pending(): number {
    return this._waiting.length;
  }
}

describe('TaskOrchestrator', () => {
  let q: ScriptedQuery;
  let orch: TaskOrchestrator;
  let ex: Record<TaskType, PulledExecutor>;

  beforeEach(() => {
    // Must come before any `start()`, so that the poll interval is created on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(LogUtils, 'info').mockImplementation(() => {});
    vi.spyOn(LogUtils, 'warning').mockImplementation(() => {});
    vi.spyOn(LogUtils, 'error').mockImplementation(() => {});
    q = new ScriptedQuery();
    orch = new TaskOrchestrator(q.query);
    ex = {
      transcribe: new PulledExecutor(),
      subtitleExtract: new PulledExecutor(),
      parse: new PulledExecutor(),
      videoSummary: new ReceivingExecutor(),
    };
  });

  afterEach(() => {
    // Stops while the fake clock is still in place, so the interval is cleared on the clock that
    // made it.
    orch.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const registerAll = () => {
    for (const [type, e] of Object.entries(ex)) orch.registerExecutor(type as TaskType, e);
  };

  it('starts once: a second start makes no second timer and no second poll; ticks poll every 5 s', async () => {
    registerAll();
    orch.start();
    orch.start();
    expect(vi.getTimerCount()).toBe(1);
    expect(q.asked).toEqual([ALL]);
    expect(Object.values(ex).every((e) => e.isStarted)).toBe(true);
    // One task is no full page, so the three types absent from the answer go idle at once and the
    // next tick asks for "transcribe" alone.
    await q.reply(answer(tasks('transcribe', 1)));
    await vi.advanceTimersByTimeAsync(5000);
    expect(q.asked).toEqual([ALL, 'transcribe']);
  });

  // The page limit is 20. With 19 tasks the absent types count as empty; with 20 they may have
  // been crowded out, so they are queried again without "transcribe".
  it.each([
    { n: 19, followUp: [] as string[] },
    { n: 20, followUp: ['subtitleExtract,parse,videoSummary'] },
  ])('a page of $n "transcribe" tasks: follow-up $followUp, the others idle, transcribe still polled', async ({ n, followUp }) => {
    registerAll();
    // Needed for the 20 case: the empty follow-up answer triggers the check for remaining work,
    // and without a busy executor the orchestrator would stop itself.
    ex.transcribe.hasRunningTasks = true;
    orch.start();
    await q.reply(answer(tasks('transcribe', n)));
    expect(q.asked).toEqual([ALL, ...followUp]);
    if (followUp.length > 0) {
      expect(q.pending).toBe(1);
      await q.reply(answer([]));
    }
    expect(ex.transcribe.received.map((g) => g.length)).toEqual([n]);
    expect(orch.isStarted).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(q.asked.at(-1)).toBe('transcribe');
  });

  it('hands each group to its executor; a stopped pulled executor gets none, the receiving one always does', async () => {
    registerAll();
    orch.start();
    ex.parse.stop();
    ex.videoSummary.stop();
    // Only a map with a non-empty type forms a group, so 'junk' and the blank type vanish early.
    // "other" does form a group but is dropped at dispatch, as it is not a known type.
    await q.reply(answer([...tasks('transcribe', 2), 'junk', { task_type: '' }, ...tasks('parse', 1), ...tasks('videoSummary', 1), ...tasks('other', 1)]));
    expect(ex.transcribe.received).toEqual([tasks('transcribe', 2)]);
    expect(ex.parse.received).toEqual([]);
    expect(LogUtils.warning).toHaveBeenCalledWith(expect.stringContaining('"parse" executor is not started'), expect.anything());
    expect(ex.videoSummary.received).toEqual([tasks('videoSummary', 1)]);
  });

  // An executor holds the orchestrator open only when it is both started and busy, which is why
  // the stopped but busy "parse" does not prevent the stop.
  it.each([
    { busy: null, stops: true },
    { busy: 'transcribe', stops: false },
    { busy: 'videoSummary', stops: false },
    { busy: 'parse (stopped)', stops: true },
  ] as const)('an empty answer with $busy busy: every type idle, stops itself: $stops', async ({ busy, stops }) => {
    registerAll();
    orch.start();
    if (busy === 'parse (stopped)') {
      ex.parse.hasRunningTasks = true;
      ex.parse.stop();
    } else if (busy) ex[busy].hasRunningTasks = true;
    await q.reply(answer([]));
    expect(orch.isStarted).toBe(!stops);
    expect(Object.values(ex).some((e) => e.isStarted)).toBe(!stops);
    if (stops) expect(vi.getTimerCount()).toBe(0);
    // Covers three ticks. With a busy executor the timer still runs, but all four types are idle,
    // so no query goes out.
    await vi.advanceTimersByTimeAsync(15000);
    expect(q.asked).toEqual([ALL]);
    // A wake-up brings its type back into the query.
    orch.notifyTaskCompleted('subtitleExtract');
    // No flush is needed here: a wake-up runs the poll synchronously up to the query call. After a
    // self-stop the wake-up is ignored.
    expect(q.asked.slice(1)).toEqual(stops ? [] : ['subtitleExtract']);
  });

  it('a failed query changes nothing; the next tick asks the same again', async () => {
    registerAll();
    orch.start();
    // A failed reply returns before any type is marked idle, so the next tick still asks for all
    // four.
    await q.reply(new ApiResponse<JsonMap>({ success: false, code: 500, msg: 'busy' }));
    expect(orch.isStarted).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(q.asked).toEqual([ALL, ALL]);
  });

  it.each([
    { wake: (o: TaskOrchestrator) => o.notifyTaskCompleted('transcribe'), name: 'notifyTaskCompleted' },
    { wake: (o: TaskOrchestrator) => o.startForType('transcribe'), name: 'startForType' },
  ])('a $name during a poll in flight is not lost: the type stays polled and is queried once more', async ({ wake }) => {
    registerAll();
    orch.start();
    wake(orch);
    // The wake-up only notes that another poll is due, because two polls never overlap.
    expect(q.asked).toEqual([ALL]);
    // The answer was made before the new task existed.
    await q.reply(answer([]));
    // The empty answer idles the other three types, but "transcribe" was woken during the cycle.
    // It stays polled, the self-stop is skipped, and the noted poll follows as soon as this one
    // ends.
    expect(orch.isStarted).toBe(true);
    expect(q.asked).toEqual([ALL, 'transcribe']);
    await q.reply(answer(tasks('transcribe', 1)));
    expect(ex.transcribe.received).toEqual([tasks('transcribe', 1)]);
  });

  it('drops an answer that arrives after a stop, and one that belongs to a run before a restart', async () => {
    registerAll();
    orch.start();
    orch.stop();
    orch.start();
    // The first query is still open, so the restart cannot poll yet. The stop raised the run
    // number from 0 to 1, and the answer below, asked for in run 0, no longer matches.
    expect(q.asked).toEqual([ALL]);
    await q.reply(answer(tasks('transcribe', 1)));
    expect(ex.transcribe.received).toEqual([]);
    // The restart's poll runs once the stale one ended.
    expect(q.asked).toEqual([ALL, ALL]);
    await q.reply(answer(tasks('transcribe', 1)));
    expect(ex.transcribe.received).toEqual([tasks('transcribe', 1)]);
  });

  it('polls only types with an executor, never an unknown type', async () => {
    orch.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(q.asked).toEqual([]);
    // Enables the name, yet the query is built from `TASK_TYPES` alone, so "other" never shows up
    // in it.
    orch.startForType('other');
    orch.registerExecutor('parse', ex.parse);
    expect(ex.parse.isStarted).toBe(true);
    expect(q.asked).toEqual(['parse']);
    await q.reply(answer(tasks('parse', 1)));
    // Registering while started wakes the new type at once. "parse" had a task in its last answer
    // and so is asked along with it.
    orch.registerExecutor('videoSummary', ex.videoSummary);
    expect(q.asked).toEqual(['parse', 'parse,videoSummary']);
    expect(() => orch.registerExecutor('parse', new PulledExecutor())).toThrow();
  });

  it('does nothing on a wake-up while stopped; startForType while stopped starts every executor', async () => {
    registerAll();
    orch.notifyTaskCompleted('transcribe');
    expect(q.asked).toEqual([]);
    // While stopped this is a full `start()`, hence all four executors and types, not just the one
    // named.
    orch.startForType('subtitleExtract');
    expect(Object.values(ex).every((e) => e.isStarted)).toBe(true);
    expect(q.asked).toEqual([ALL]);
  });
});

describe('TaskOrchestrator over the service', () => {
  let cleanup: () => Promise<void>;
  let standin: RunningStandin;

  beforeAll(async () => {
    const made = inProcessPlatform();
    cleanup = made.cleanup;
    // The platform is set before the service starts and removed last, after the log is flushed and
    // the server stopped.
    setPlatform(made.platform);
    standin = await startStandin({ modules: allModules });
    AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
  });

  afterAll(async () => {
    await LogUtils.flush();
    await standin.stop();
    await cleanup();
  });

  it('hands the pending and processing tasks of the polled types to their executors', async () => {
    addUserTask(standin.db, { task_id: 't1', task_type: 'transcribe', status: 'pending', title: 'A' });
    addUserTask(standin.db, { task_id: 't2', task_type: 'transcribe', status: 'completed' });
    addUserTask(standin.db, { task_id: 'p1', task_type: 'parse', status: 'processing' });
    const orch = new TaskOrchestrator();
    const transcribe = new PulledExecutor();
    // Should an answer come back empty, a busy executor keeps the polling going instead of letting
    // the orchestrator stop itself.
    transcribe.hasRunningTasks = true;
    orch.registerExecutor('transcribe', transcribe);
    orch.start();
    try {
      await vi.waitFor(() => expect(transcribe.received).toHaveLength(1), { timeout: 15_000 });
      // Of the three tasks only t1 fits: t2 is completed, outside the queried states, and p1 has a
      // type without an executor here, so that type is not asked for.
      expect(transcribe.received[0]).toEqual([{ task_id: 't1', task_type: 'transcribe', status: 'pending', title: 'A' }]);
    } finally {
      // This group runs on real timers, so the interval would go on after a failed expectation if
      // it were not stopped here.
      orch.stop();
    }
  });
});
