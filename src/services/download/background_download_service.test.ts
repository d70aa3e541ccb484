/*
 * Runs BackgroundDownloadService against an in-process fake of the host's background service, with
 * no real worker thread. Each test loads its own copy of the modules, since the service keeps its
 * state in static fields, then calls the public methods and checks what the fake recorded:
 * messages in both directions, the configuration and the number of starts. Clean-ups collect in a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inProcessBackground, type InProcessBackground } from '../../../host/testing/in_process_background.ts';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups) await c();
  cleanups = [];
});

/** A process of its own: fresh modules (so a first call is a first call) over a fake host. */
async function freshProcess(prepare?: (bg: InProcessBackground) => void) {
  // Has to come before the imports below: they then yield new classes, with `_bridgeRegistered`
  // false and `_ready` null. The spy must sit on this fresh bridge class too, as it is the one the
  // service calls.
  vi.resetModules();
  const { setPlatform } = await import('../../platform/platform.ts');
  const service = await import('./background_download_service.ts');
  const { BackgroundEventBridge } = await import('./background_event_bridge.ts');
  const { LogUtils } = await import('../../utils/log_utils.ts');
  const register = vi.spyOn(BackgroundEventBridge, 'register');
  const bg = inProcessBackground((worker) => service.backgroundServiceOnStart(worker));
  prepare?.(bg);
  const device = inProcessPlatform();
  setPlatform({ ...device.platform, backgroundService: bg.service });
  cleanups.push(async () => {
    // The log is flushed while the device still exists.
    await LogUtils.flush();
    await device.cleanup();
  });
  return { bg, register, BackgroundDownloadService: service.BackgroundDownloadService, config: service.DOWNLOAD_SERVICE_CONFIG };
}

const names = (bg: InProcessBackground) => bg.toWorker.map((m) => m.name);

describe('bringing the download service into a known state', () => {
  it('stops a service left running by an earlier run, then configures and starts it anew; the bridge is registered once', async () => {
    const p = await freshProcess((bg) => bg.leaveRunning());
    await p.BackgroundDownloadService.initialize();
    expect(names(p.bg)).toEqual(['stop']);
    expect(p.bg.config).toEqual(p.config);
    expect(p.bg.starts).toBe(1);
    // `initialize` starts the service but does not wait for "ready", so the test has to.
    await vi.waitFor(() => expect(p.bg.fromWorker.map((m) => m.name)).toContain('ready'), { timeout: 15_000 });
    expect(p.bg.foreground).toBe(true);
    await p.BackgroundDownloadService.initialize();
    expect(names(p.bg)).toEqual(['stop']);
    expect(p.bg.starts).toBe(1);
    expect(p.register).toHaveBeenCalledTimes(1);
    // The service runs and has said "ready": a start does not wait (a wait would outlast the test).
    p.BackgroundDownloadService.readyWaitMs = 60_000;
    await p.BackgroundDownloadService.startService();
  });

  it('goes on after ten polls when the old service does not stop', async () => {
    const p = await freshProcess((bg) => bg.leaveRunning({ stuck: true }));
    const began = Date.now();
    await p.BackgroundDownloadService.initialize();
    // Ten polls of 200 ms each make the 2000 ms.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2000);
    expect(p.bg.config).toEqual(p.config);
  });

  it('configures a service that does not run without starting it, on every call, and starts it with the first download', async () => {
    const p = await freshProcess();
    await p.BackgroundDownloadService.initialize();
    expect(p.bg.config).toEqual(p.config);
    // Nothing ran before, so `restart` stayed false and `start` was skipped.
    expect(p.bg.starts).toBe(0);
    await p.BackgroundDownloadService.initialize();
    expect(p.register).toHaveBeenCalledTimes(1);
    expect(names(p.bg)).toEqual([]);
    await p.BackgroundDownloadService.startDownload(7);
    expect(p.bg.starts).toBe(1);
    // The start waited for "ready", so the worker had its handlers when the message came.
    expect(names(p.bg)).toEqual(['start_download']);
    // No row 7 was inserted, so the job ends as "removed".
    await vi.waitFor(() => expect(p.bg.fromWorker.find((m) => m.name === 'task_done')?.data).toEqual({ dbTaskId: 7, status: 'removed' }), { timeout: 15_000 });
  });
});
