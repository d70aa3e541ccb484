/*
 * Runs FFmpeg sessions against a test host and checks the events, results and process lifetimes
 * that callers of the asynchronous port see. One host and two generated clips serve all the tests:
 * a short clip for runs that should finish, and a long one for runs that must still be going when
 * they are cancelled or killed. `start` gathers a session's events and gives promises for its
 * first progress and its end, so tests wait on events rather than on time. Tests that need a
 * session's process compare the host's running pids before and after the start.
 */
import { copyFileSync, existsSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgePlatform } from '../../src/platform/bridge_platform.ts';
import { hasCode, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { FfmpegLog, FfmpegPort, FfmpegSession, FfmpegStatistics } from '../../src/platform/ports/ffmpeg_port.ts';
import { FfmpegAsyncRun } from '../../src/services/media/ffmpeg_async_run.ts';
import { recordingPageCapabilities } from '../testing/recording_page_capabilities.ts';
import { makeTestMedia } from '../testing/test_media.ts';
import { connectBridge, startTestHost } from '../testing/test_host.ts';

interface Recorded {
  logs: FfmpegLog[];
  stats: FfmpegStatistics[];
  done: Promise<FfmpegSession>;
  firstStats: Promise<void>;
}

/** Start a session, keeping what it reports. */
async function start(port: FfmpegPort, args: string[]): Promise<Recorded & { sessionId: number }> {
  const logs: FfmpegLog[] = [];
  const stats: FfmpegStatistics[] = [];
  // Promise executors run at once, so both resolvers are set before `executeAsync` can report
  // anything.
  let complete!: (s: FfmpegSession) => void;
  let statsSeen!: () => void;
  const done = new Promise<FfmpegSession>((r) => (complete = r));
  const firstStats = new Promise<void>((r) => (statsSeen = r));
  const { sessionId } = await port.executeAsync(
    { args },
    {
      onComplete: complete,
      onLog: (l) => logs.push(l),
      onStatistics: (s) => {
        stats.push(s);
        statsSeen();
      },
    },
  );
  // The arrays are the ones the callbacks still fill, so they are whole only after `done`
  // resolves.
  return { sessionId, logs, stats, done, firstStats };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; a pid that is
    // gone throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('asynchronous FFmpeg sessions over the bridge', () => {
  let t: Awaited<ReturnType<typeof startTestHost>>;
  let clip: string;
  let long: string;
  // Reads `long` when called, since `beforeAll` fills it after this line has run.
  const slowArgs = (out: string) => ['-i', long, '-c:v', 'libx264', '-preset', 'slow', '-an', '-y', t.host.platform.root.join(out)];
  const pidsOf = () => t.host.platform.ffmpeg.runner.runs.list().map((r) => r.pid).filter((p): p is number => p !== undefined);

  beforeAll(async () => {
    t = await startTestHost();
    clip = await makeTestMedia(t.host.platform.root.join('Movies/clip.mp4'), { seconds: 2, video: '64x48' });
    long = await makeTestMedia(t.host.platform.root.join('Movies/long.mp4'), { seconds: 120, video: '320x240', audio: false });
  }, 60_000);
  afterAll(async () => t.stop());

  it.each(['in-process', 'bridged'] as const)('%s: reports log lines, a progress block at a time, and its end with the log', async (kind) => {
    const out = t.host.platform.root.join(`Movies/flip_${kind}.mp4`);
    const s = await start(kind === 'bridged' ? t.bridged.ffmpeg : t.host.platform.ffmpeg, ['-i', clip, '-vf', 'hflip', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'copy', '-y', out]);
    const end = await s.done;
    expect(end).toMatchObject({ sessionId: s.sessionId, returnCode: 0, failStackTrace: null });
    expect(statSync(out).size).toBeGreaterThan(0);
    expect(s.logs.length).toBeGreaterThan(0);
    expect(s.logs.every((l) => l.sessionId === s.sessionId && l.message !== '' && !/[\r\n]/.test(l.message))).toBe(true);
    expect(end.output).toContain(s.logs[0]!.message);
    // The last block ("progress=end") has the whole clip written.
    const last = s.stats.at(-1)!;
    expect(last.sessionId).toBe(s.sessionId);
    // The clip lasts 2 seconds, so 1800 is a little short of its 2000 milliseconds and leaves room
    // for the last frames.
    expect(last.time).toBeGreaterThanOrEqual(1800);
    expect(last.size).toBeGreaterThan(0);
  });

  it('refuses a list as execute does, before any session exists', async () => {
    // The output is the shared clip with `-y`, so a refusal that came too late would overwrite the
    // file other tests read.
    const e = await t.bridged.ffmpeg.executeAsync({ args: ['-i', '/etc/hostname', '-y', clip] }, {}).catch((x: unknown) => x);
    expect(hasCode(e, PlatformErrorCode.outsideDeviceRoot)).toBe(true);
    // Here the forbidden path sits inside a filter graph, not after `-i`, and the error is about
    // the arguments.
    const p = await t.bridged.ffmpeg.executeAsync({ args: ['-i', clip, '-filter_complex', 'movie=/etc/passwd', '-y', clip] }, {}).catch((x: unknown) => x);
    expect(hasCode(p, PlatformErrorCode.badArgs)).toBe(true);
    expect(t.host.platform.ffmpeg.sessions.size).toBe(0);
  });

  it('a cancel ends the process and completes with 255; ended, unknown and foreign ids change nothing', async () => {
    const before = new Set(pidsOf());
    const s = await start(t.bridged.ffmpeg, slowArgs('cancelled.mp4'));
    // A progress block proves that the process runs; cancelling sooner could take the path that
    // ends a session without one.
    await s.firstStats;
    const pids = pidsOf().filter((p) => !before.has(p));
    expect(pids).toHaveLength(1);

    // Another page may not end it.
    const other = await connectBridge(t.host);
    try {
      const foreign = createBridgePlatform(other, recordingPageCapabilities()).ffmpeg;
      expect(await foreign.cancel({ sessionId: s.sessionId })).toEqual({ cancelled: false });
      // Without an id a cancel covers the caller's own sessions, and this page has none.
      expect(await foreign.cancel({})).toEqual({ cancelled: false });
    } finally {
      other.close();
    }

    expect(await t.bridged.ffmpeg.cancel({ sessionId: s.sessionId })).toEqual({ cancelled: true });
    const end = await s.done;
    expect(end.returnCode).toBe(255);
    // A session with a process completes only when its run has settled, so the pid must be gone by
    // now.
    expect(pids.filter(alive)).toEqual([]);
    expect(await t.bridged.ffmpeg.cancel({ sessionId: s.sessionId })).toEqual({ cancelled: false });
    expect(await t.bridged.ffmpeg.cancel({ sessionId: 987654 })).toEqual({ cancelled: false });
  }, 60_000);

  it('a run ended any other way is a failure, never a cancel', async () => {
    const before = new Set(pidsOf());
    const s = await start(t.bridged.ffmpeg, slowArgs('killed.mp4'));
    await s.firstStats;
    const [pid] = pidsOf().filter((p) => !before.has(p));
    // The signal goes straight to the process, so the session is never marked as cancelled.
    process.kill(pid!, 'SIGTERM');
    const end = await s.done;
    expect(end.returnCode).toBeNull();
    // FFmpeg may die of the signal or catch it and exit with 255; both texts are accepted, and
    // neither end may pass as a cancel.
    expect(end.failStackTrace).toMatch(/255|signal/);
  }, 60_000);

  it('a cancel before the id is known ends that session alone; another one runs on', async () => {
    const early = FfmpegAsyncRun.start(slowArgs('early.mp4'), {}, t.bridged.ffmpeg);
    // Called in the same tick as the start, before any answer with the id can have crossed the
    // bridge.
    early.cancel();
    const other = FfmpegAsyncRun.start(['-i', clip, '-vf', 'vflip', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'copy', '-y', t.host.platform.root.join('Movies/other.mp4')], {}, t.bridged.ffmpeg);
    const [a, b] = await Promise.all([early.completed, other.completed]);
    expect(a).toMatchObject({ returnCode: 255, cancelled: true, sessionId: await early.started });
    expect(b).toMatchObject({ returnCode: 0, cancelled: false });
    expect(existsSync(t.host.platform.root.join('Movies/other.mp4'))).toBe(true);
    // A cancel after the end is a no-op.
    other.cancel();
    expect(await other.completed).toMatchObject({ returnCode: 0, cancelled: false });
  }, 60_000);

  it.each([
    ['spaces and quotes', `my clip "one" 'two'`],
    ['a semicolon', 'a;touch MARK'],
    ['a command substitution', '$(touch MARK)'],
    ['a leading dash', '-y'],
    ['a protocol-like name', 'pipe:1'],
  ])('a file name with %s stays a file', async (_n, name) => {
    const input = t.host.platform.root.join(`Movies/${name}.mp4`);
    copyFileSync(clip, input);
    const out = t.host.platform.root.join(`Movies/${name}_out.mp4`);
    const s = await start(t.bridged.ffmpeg, ['-i', input, '-vf', 'hflip', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'copy', '-y', out]);
    expect((await s.done).returnCode).toBe(0);
    expect(statSync(out).size).toBeGreaterThan(0);
    expect(existsSync(t.host.platform.root.join('Movies/MARK'))).toBe(false);
    // A shell expanding `$(touch MARK)` would make the file in its working directory, so the
    // test's own is looked at too.
    expect(existsSync('MARK')).toBe(false);
  });
});
