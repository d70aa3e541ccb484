/*
 * Drives the per-owner run queue with fake processes, so that slots, waiting order and shutdown
 * are tested without FFmpeg. `starter` schedules numbered runs and records the order in which they
 * start; a test then finishes a process by its number, or lets the queue stop it, and the exit
 * code tells which happened: 0 for finished, 255 for stopped.
 */
import { describe, expect, it } from 'vitest';
import { PlatformErrorCode, errorCode } from '../../src/platform/platform_error.ts';
import type { ProcessEnd, RunningProcess } from './ffmpeg_process.ts';
import { FfmpegRuns, type RunOwner } from './ffmpeg_runs.ts';

/** A process that runs until it is told to stop or finished by the test. */
function fakeProcess(): RunningProcess & { finish(): void; stops: number } {
  // The Promise executor runs synchronously, so `end` is already the real resolver when `p` is
  // built.
  let end: (e: ProcessEnd) => void = () => undefined;
  const exited = new Promise<ProcessEnd>((r) => (end = r));
  const p = {
    pid: 1,
    exited,
    stops: 0,
    stop: () => {
      p.stops++;
      end({ code: 255, signal: null, error: null });
    },
    finish: () => end({ code: 0, signal: null, error: null }),
  };
  return p;
}

/**
 * Polls every 5 ms with no limit of its own; a condition that never comes true is ended by the
 * test's timeout.
 */
function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => (check() ? resolve() : setTimeout(tick, 5));
    tick();
  });
}

/** Schedules a run for the owner whose process the test can reach by its number. */
function starter(runs: FfmpegRuns) {
  const started: number[] = [];
  const procs = new Map<number, ReturnType<typeof fakeProcess>>();
  const start = (owner: RunOwner, n: number) =>
    runs.schedule(owner, async (slot) => {
      started.push(n);
      const p = fakeProcess();
      procs.set(n, p);
      slot.track(p);
      return (await p.exited).code;
    });
  return { started, procs, start };
}

describe('the runs of each owner', () => {
  it('runs four at once and starts the others in order as slots free; another owner is not held up', async () => {
    const runs = new FfmpegRuns({ maxPerOwner: 4, windowMs: 60_000, graceMs: 10 });
    const { started, procs, start } = starter(runs);
    const page = runs.owner('page');
    const results = [1, 2, 3, 4, 5, 6].map((n) => start(page, n));
    await waitFor(() => started.length === 4);
    expect(runs.list().map((r) => r.state)).toEqual(['running', 'running', 'running', 'running', 'waiting', 'waiting']);
    void start(runs.owner('worker'), 7);
    await waitFor(() => started.includes(7));
    // Run 3 ends before run 1, so the slot it frees goes to 5, the first in line, and the slot of
    // run 1 then goes to 6.
    procs.get(3)!.finish();
    await waitFor(() => started.length === 6);
    procs.get(1)!.finish();
    await waitFor(() => started.length === 7);
    expect(started).toEqual([1, 2, 3, 4, 7, 5, 6]);
    // Finishing 1 and 3 a second time does nothing, since their promises are settled.
    for (const p of procs.values()) p.finish();
    expect(await Promise.all(results)).toEqual([0, 0, 0, 0, 0, 0]);
    await runs.dispose();
  });

  it('ends the runs of an owner gone past the window, drops its waiting ones, and ends everything on dispose', async () => {
    const windowMs = 50;
    const runs = new FfmpegRuns({ maxPerOwner: 1, windowMs, graceMs: 10 });
    const { procs, start } = starter(runs);
    const page = runs.owner('page');
    const running = start(page, 1);
    // The rejection handler is attached at once, because the drop happens while the test is still
    // awaiting the running one.
    const waiting = start(page, 2).catch((e: unknown) => errorCode(e));
    await waitFor(() => procs.has(1));
    const goneAt = Date.now();
    runs.gone(page);
    // 255 shows that the queue stopped the process when the 50 ms were over; nothing here calls
    // `finish`.
    expect(await running).toBe(255);
    expect(Date.now() - goneAt).toBeGreaterThanOrEqual(windowMs);
    expect(await waiting).toBe(PlatformErrorCode.cancelled);
    // Waiting runs are dropped before running ones are stopped, so the slot freed by run 1 finds
    // nothing to start.
    expect(procs.has(2)).toBe(false);

    const other = start(runs.owner('device'), 3);
    await waitFor(() => procs.has(3));
    await runs.dispose();
    expect(await other).toBe(255);
    expect(errorCode(await start(runs.owner('late'), 4).catch((e: unknown) => e))).toBe(PlatformErrorCode.cancelled);
  });
});
