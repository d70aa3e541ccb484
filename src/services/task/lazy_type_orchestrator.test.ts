/*
 * Checks how `LazyTypeOrchestrator` behaves around an executor whose code arrives late: which
 * tasks it holds back, what a stop discards and how it recovers from a failed load. `code()` gives
 * each test a load promise that stays open until the test settles it, and an executor whose event
 * list shows the exact order of calls. The tests act while the load is open, settle it, and wait
 * with `flush` before they look at the events.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../api/data_type.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { LazyTypeOrchestrator } from './lazy_type_orchestrator.ts';
import type { PulledTypeOrchestrator } from './type_orchestrator.ts';

/** An executor of the pulled kind that records what it is told. */
class RecordingExecutor implements PulledTypeOrchestrator {
  isStarted = false;
  readonly events: string[] = [];
  /**
   * Stays true after a stop, since events are never removed.
   */
  get hasRunningTasks(): boolean {
    return this.events.some((e) => e.startsWith('tasks'));
  }
  start(): void {
    this.isStarted = true;
    this.events.push('start');
  }
  stop(): void {
    this.isStarted = false;
    this.events.push('stop');
  }
  _processReceivedTasks(tasks: JsonMap[]): void {
    this.events.push(`tasks ${tasks.map((t) => String(t.task_id)).join(',')}`);
  }
}

/** Code whose arrival the test decides. */
function code() {
  const executor = new RecordingExecutor();
  // Does nothing until `load` runs, and each load puts in its own pair, so a second load has to be
  // settled through a fresh `settle()` call.
  let settle: { resolve: () => void; reject: (e: Error) => void } = { resolve: () => undefined, reject: () => undefined };
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<RecordingExecutor>((resolve, reject) => {
      settle = { resolve: () => resolve(executor), reject };
    });
  };
  // `loads` and `settle` are functions because both values change later; a plain `loads` would
  // stay at 0.
  return { executor, load, loads: () => loads, settle: () => settle };
}

/**
 * The timer fires after the promise callbacks already queued, so the reaction to a settled load
 * has run by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('LazyTypeOrchestrator', () => {
  it('starts the executor once its code is there and hands it the tasks that came meanwhile, in order', async () => {
    const c = code();
    const lazy = new LazyTypeOrchestrator('parse', c.load);
    // Not expected in the events below: tasks received before a start are not kept.
    lazy.receiveTasks([{ task_id: 'before start' }]);
    lazy.start();
    expect(lazy.isStarted).toBe(true);
    expect(lazy.hasRunningTasks).toBe(false);
    lazy.receiveTasks([{ task_id: 'a' }]);
    lazy.receiveTasks([{ task_id: 'b' }, { task_id: 'c' }]);
    expect(lazy.hasRunningTasks).toBe(true);
    // A second start during the load must not fetch again, hence the single load expected below.
    lazy.start();
    c.settle().resolve();
    await flush();
    expect(c.loads()).toBe(1);
    expect(c.executor.events).toEqual(['start', 'tasks a', 'tasks b,c']);
    lazy.receiveTasks([{ task_id: 'd' }]);
    lazy.stop();
    lazy.receiveTasks([{ task_id: 'e' }]);
    expect(c.executor.events).toEqual(['start', 'tasks a', 'tasks b,c', 'tasks d', 'stop']);
    expect(lazy.isStarted).toBe(false);
  });

  it('drops what came before a stop, and starts nothing when the code comes after it', async () => {
    const c = code();
    const lazy = new LazyTypeOrchestrator('parse', c.load);
    lazy.start();
    lazy.receiveTasks([{ task_id: 'a' }]);
    lazy.stop();
    expect(lazy.hasRunningTasks).toBe(false);
    c.settle().resolve();
    await flush();
    expect(c.executor.events).toEqual([]);
    // No new settle or flush here: the code has already arrived, so the executor must start within
    // this call, and without task `a`.
    lazy.start();
    expect(c.executor.events).toEqual(['start']);
  });

  it('logs code that cannot be fetched and fetches it again at the next start', async () => {
    // The spy only watches; the real `LogUtils.error` still runs, which is why the test ends with
    // a log flush.
    const logged = vi.spyOn(LogUtils, 'error');
    const c = code();
    const lazy = new LazyTypeOrchestrator('transcribe', c.load);
    lazy.start();
    lazy.receiveTasks([{ task_id: 'a' }]);
    c.settle().reject(new Error('host gone'));
    await flush();
    expect(logged).toHaveBeenCalledWith('The "transcribe" executor could not be loaded', expect.objectContaining({ tag: 'TaskOrchestrator' }));
    expect(lazy.hasRunningTasks).toBe(false);
    lazy.start();
    expect(c.loads()).toBe(2);
    c.settle().resolve();
    await flush();
    // Task `a` went with the failed load, so the second one brings only the start.
    expect(c.executor.events).toEqual(['start']);
    logged.mockRestore();
    await LogUtils.flush();
  });
});
