/*
 * Exercises the event bus: deferred delivery, choice of listeners by class, the moment at which
 * subscriptions count, and isolation of failing listeners. Apart from the first test, which uses
 * the shared bus, each test builds its own, so subscriptions do not carry over. Since delivery
 * runs in a zero-delay timer, a test posts, awaits a timer queued afterwards, and only then looks
 * at what arrived. The platform is installed because listener failures go through the logger.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import { AppConfig } from '../config/app_config.ts';
import { DownloadTask } from '../models/download_task.ts';
import { setPlatform } from '../platform/platform.ts';
import { LogUtils } from '../utils/log_utils.ts';
import { AppEventBus, appEventBus } from './app_event_bus.ts';
import { BatchParseTaskStatusChangedEvent, BatchParseTasksCreatedEvent } from './batch_parser_events.ts';
import { DownloadCompletedEvent, DownloadCountUpdatedEvent, DownloadFailedEvent } from './download_events.ts';
import { SummaryTaskStatusChangedEvent } from './summary_events.ts';

/** Resolves after the tasks queued so far, so deferred deliveries have run. */
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

let cleanup: () => void;
beforeAll(() => {
  const made = inProcessPlatform();
  setPlatform(made.platform);
  cleanup = made.cleanup;
  AppConfig.initializeEnvironment(); // no console echo
});
afterAll(async () => {
  await LogUtils.flush();
  cleanup();
});

describe('appEventBus', () => {
  it('delivers later, never inside the post call', async () => {
    const got: number[] = [];
    const sub = appEventBus.on(DownloadCountUpdatedEvent, (e) => void got.push(e.count));
    appEventBus.post(new DownloadCountUpdatedEvent(3));
    // Still empty, because post only queues a timer and no listener can run before this function
    // yields.
    expect(got).toEqual([]);
    await nextTask();
    expect(got).toEqual([3]);
    // The shared bus outlives this test, so the subscription is taken off again.
    sub.cancel();
  });

  it('delivers by class to every subscriber in posting order', async () => {
    const bus = new AppEventBus();
    const task = new DownloadTask({
      masterId: 'm1',
      taskId: 't1',
      filename: 'v',
      extension: 'mp4',
      url: 'https://x/v.mp4',
      originalUrl: 'https://x/page',
      fileType: 'video',
      createAt: '2025-03-01T13:45:01.250',
    });
    const first: string[] = [];
    const second: string[] = [];
    bus.on(DownloadCompletedEvent, (e) => void first.push(`done:${String(e.task === task)}`));
    bus.on(DownloadCompletedEvent, () => void second.push('done'));
    bus.on(DownloadFailedEvent, () => void first.push('failed'));
    bus.post(new DownloadCompletedEvent(task));
    // No subscription on this bus matches this class, so the event is dropped and shows up in
    // neither list.
    bus.post(new DownloadCountUpdatedEvent(1));
    bus.post(new DownloadCompletedEvent(task));
    bus.post(new DownloadFailedEvent(task));
    await nextTask();
    // Posting order holds across classes: both completions come before the failure, and each
    // carries the very task object that was posted.
    expect(first).toEqual(['done:true', 'done:true', 'failed']);
    expect(second).toEqual(['done', 'done']);
  });

  it('reaches only the subscriptions that exist when the event is posted', async () => {
    const bus = new AppEventBus();
    const got: string[] = [];
    bus.post(new BatchParseTaskStatusChangedEvent()); // nobody listens: dropped
    const early = bus.on(BatchParseTaskStatusChangedEvent, () => void got.push('early'));
    const cancelled = bus.on(BatchParseTaskStatusChangedEvent, () => void got.push('cancelled'));
    bus.post(new BatchParseTaskStatusChangedEvent());
    // The post above has already fixed its list of targets, so this listener misses that event and
    // first hears the next one.
    bus.on(BatchParseTaskStatusChangedEvent, () => void got.push('late')); // after the post
    // This entry is already among the queued targets; delivery skips it because cancelling cleared
    // its active flag.
    cancelled.cancel(); // before delivery
    await nextTask();
    expect(got).toEqual(['early']);
    early.cancel();
    // By now only the late listener is subscribed, so this post adds "late" and no second "early".
    bus.post(new BatchParseTaskStatusChangedEvent());
    await nextTask();
    expect(got).toEqual(['early', 'late']);
  });

  it('keeps a throwing or rejecting listener from stopping the others, and logs it', async () => {
    const bus = new AppEventBus();
    // The spy records calls and still lets them through to the real logger.
    const errorLog = vi.spyOn(LogUtils, 'error');
    const got: (Record<string, unknown> | null)[] = [];
    bus.on(SummaryTaskStatusChangedEvent, () => {
      throw new Error('sync listener broke');
    });
    // The rejection comes after the listener has returned its promise, so the bus's try block
    // cannot catch it; the catch handler attached to that promise logs it instead.
    bus.on(SummaryTaskStatusChangedEvent, async () => {
      await Promise.resolve();
      throw new Error('async listener broke');
    });
    bus.on(SummaryTaskStatusChangedEvent, (e) => void got.push(e.data));
    bus.post(new SummaryTaskStatusChangedEvent('t1', 'completed'));
    bus.post(new SummaryTaskStatusChangedEvent('t2', 'failed', { task_id: 't2' }));
    await nextTask();
    // Both events reach the third listener although the two before it fail each time; the first
    // event was posted without data, so it carries the default null.
    expect(got).toEqual([null, { task_id: 't2' }]);
    // Two events times two failing listeners give four lines. They are sorted because thrown
    // errors and rejections are logged at different moments, and the test does not depend on how
    // they interleave.
    expect(errorLog.mock.calls.map((c) => c[0]).sort()).toEqual([
      '事件监听器处理 SummaryTaskStatusChangedEvent 失败: Error: async listener broke',
      '事件监听器处理 SummaryTaskStatusChangedEvent 失败: Error: async listener broke',
      '事件监听器处理 SummaryTaskStatusChangedEvent 失败: Error: sync listener broke',
      '事件监听器处理 SummaryTaskStatusChangedEvent 失败: Error: sync listener broke',
    ]);
    errorLog.mockRestore();
  });

  it('carries the batch-created payload as posted', async () => {
    const bus = new AppEventBus();
    const got: BatchParseTasksCreatedEvent[] = [];
    bus.on(BatchParseTasksCreatedEvent, (e) => void got.push(e));
    const data = [{ id: 'a' }, { id: 'b' }];
    bus.post(new BatchParseTasksCreatedEvent(data.length, data));
    await nextTask();
    expect(got.map((e) => [e.count, e.data])).toEqual([[2, data]]);
  });
});
