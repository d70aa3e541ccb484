/*
 * Runs the tool run controller against real FFmpeg on an in-process host platform and checks what
 * each run leaves behind: toasts, album files, temporary files and processes. Two generated clips
 * serve as inputs, a short one to finish quickly and a long one to be stopped midway. Tests that
 * depend on timing swap in a port that holds back completions, so a cancel or a second run can be
 * placed exactly before an end arrives. The host, its folders and the toast listener are shared by
 * the tests, which therefore run in order and compare against what earlier ones left.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeMedia } from '../../../host/testing/ffmpeg_stack.ts';
import { makeTestMedia } from '../../../host/testing/test_media.ts';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import { VIDEO_TOOL_TEXTS } from '../../l10n/video_tool_texts.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { FfmpegCallbacks, FfmpegPort, FfmpegSession } from '../../platform/ports/ffmpeg_port.ts';
import { toastController } from '../common/toast_controller.ts';
import { frameRunHooks, tempOutputPath } from './frame_run_hooks.ts';
import { mirrorArgs, splitArgs } from './tool_commands.ts';
import { ToolRunController, type ToolRunHooks } from './tool_run_controller.ts';
import { audioFile, audioFolder } from './extract_audio_page.tsx';
import { _animateProgressToCompletion } from './video_compress_page.tsx';

const t = VIDEO_TOOL_TEXTS.en;
let host: { platform: HostPlatform; cleanup: () => Promise<void> };
let shortClip: string;
let longClip: string;
let root: string;

/** The port with each session's completion held until the test lets it through. */
function holdingPort(real: FfmpegPort) {
  // Oldest first, so `shift()` lets sessions end in the order in which they completed.
  const held: (() => void)[] = [];
  const port: FfmpegPort = {
    ...real,
    // Only the completion is deferred; the other callbacks pass straight through. An entry in
    // `held` therefore means that FFmpeg has really ended while the controller still believes it
    // is running.
    executeAsync: (o, cb: FfmpegCallbacks) =>
      real.executeAsync(o, { ...cb, onComplete: (s: FfmpegSession) => held.push(() => cb.onComplete?.(s)) }),
  };
  return { port, held };
}

/**
 * `durationMs` feeds the progress only. Left at 0, the ring stays at 0 until the end, which suits
 * tests that look just at the files; tests that wait for progress pass the clip's real length,
 * 120_000 for the long one.
 */
function mirrorHooks(videoPath: string, durationMs = 0): ToolRunHooks {
  return frameRunHooks({
    videoPath,
    failureLine: '视频镜像转换失败: ',
    exceptionLine: '视频镜像处理异常: ',
    placement: (tx) => ({ type: 'video', saved: tx.mirrorSaved, refused: tx.saveAlbumFailed }),
    build: async (scope) => {
      const output = await tempOutputPath('video_mirror_outputs', scope.texts, { videoPath, tag: 'hflip' });
      return { args: mirrorArgs(videoPath, 'hflip', output), output, durationMs, commandLine: 'ffmpeg ' };
    },
  });
}

/**
 * A folder that was not created yet counts as empty, so the checks hold whether or not a run got
 * as far as making it.
 */
function files(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** Every toast shown since the test began, oldest first. */
let seen: string[] = [];
/**
 * Not reset between tests, unlike `seen`: a toast still on show from an earlier test keeps an id
 * at or below this mark and is not counted again. The same mark stops one toast being recorded
 * twice when the listener fires repeatedly.
 */
let lastId = 0;
toastController.addListener(() => {
  for (const e of toastController.entries) {
    if (e.id > lastId) {
      lastId = e.id;
      seen.push(e.message);
    }
  }
});
function toasts(): string[] {
  return seen;
}

/** FFmpeg processes whose arguments name the path. */
function ffmpegProcessesNaming(path: string): string[] {
  // The whole command line is listed because the input path, not the process name, tells one run's
  // FFmpeg from another's.
  const out = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(path) && l.includes('ffmpeg'));
}

beforeAll(async () => {
  host = inProcessPlatform();
  root = host.platform.root.path;
  const src = join(root, 'Movies', 'src');
  shortClip = await makeTestMedia(join(src, 'short.mp4'), { seconds: 1, video: '64x48' });
  // Two minutes of 640x480 keep FFmpeg busy long enough to see progress and cancel before it
  // finishes.
  longClip = await makeTestMedia(join(src, 'long.mp4'), { seconds: 120, video: '640x480' });
  // The variable is declared further down, which works because this hook runs only after the whole
  // module has been evaluated.
  temporary = (await host.platform.paths.temporary()).path;
}, 60_000);
afterAll(async () => {
  await host.cleanup();
});

let temporary = '';
/**
 * Functions rather than constants: `temporary` and `root` get their values in `beforeAll`, after
 * these lines have run.
 */
const mirrorDir = () => join(temporary, 'video_mirror_outputs');
const album = () => join(root, 'Movies', 'Kelvarin');

describe('one tool run against real FFmpeg', () => {
  beforeEach(() => {
    // Undoes the holding port a previous test may have installed; otherwise the next run's end
    // would wait in a list nobody empties.
    setPlatform(host.platform);
    seen = [];
  });

  it('hostile file names stay files: spaces, quotes, ";", "$(…)", a leading "-" and "pipe:" all convert into the album', async () => {
    // Each name would mean something else to a shell or to FFmpeg's own argument parsing: quoting,
    // a command separator, an option, a protocol prefix. They work as files because arguments go
    // as separate elements and the path is joined to the root, so "-y.mp4" does not begin its
    // argument.
    const names = [`my "clip" 'one'.mp4`, 'a;b $(touch x).mp4', '-y.mp4', 'pipe:1.mp4'];
    for (const name of names) {
      const input = join(root, 'Movies', 'src', name);
      copyFileSync(shortClip, input);
      const run = new ToolRunController('VideoMirror');
      await run.start(mirrorHooks(input), t);
      expect(run.isProcessing).toBe(false);
      expect(toasts()).toContain(t.mirrorSaved);
      const base = name.slice(0, -4);
      // The saved name is the input's base, the tag, then a varying part, so only the start can be
      // matched: "-y.mp4" gives "-y_hflip_".
      const saved = files(album()).find((f) => f.startsWith(`${base}_hflip_`));
      expect(saved, name).toBeDefined();
      expect((await probeMedia(join(album(), saved!))).streams).toContain('video');
    }
    expect(files(mirrorDir())).toEqual([]);
  }, 60_000);

  it('a stale end leaves the new run alone, and the cancelled run leaves no file and no process', async () => {
    const run = new ToolRunController('VideoMirror');
    const first = run.start(mirrorHooks(longClip, 120_000), t);
    // Progress above 0 proves that FFmpeg is encoding, so the cancel below hits a live process.
    await vi.waitFor(() => expect(run.progress).toBeGreaterThan(0), { timeout: 20_000, interval: 20 });
    const firstSession = run.currentSessionId;
    expect(firstSession).not.toBeNull();
    run.cancel({ toast: true }, t);
    // No await in between: `cancel` makes the page idle synchronously, and that is what lets the
    // second `start` through its guard.
    expect(run.isProcessing).toBe(false);
    expect(toasts()).toEqual([t.conversionCanceled]);

    const { port, held } = holdingPort(host.platform.ffmpeg);
    // Swapped only now. The first run took its port when it launched, so its end still arrives by
    // itself while the second run's end is held.
    setPlatform({ ...host.platform, ffmpeg: port });
    const second = run.start(mirrorHooks(shortClip, 1000), t);
    await first;
    // The first run's end came while the second runs: the second's state is untouched.
    expect(run.isProcessing).toBe(true);
    await vi.waitFor(() => expect(held.length).toBe(1), { timeout: 20_000, interval: 20 });
    expect(run.currentSessionId).not.toBe(firstSession);
    held.shift()!();
    await second;
    expect(run.isProcessing).toBe(false);
    expect(toasts()).toEqual([t.conversionCanceled, t.mirrorSaved]);
    expect(files(mirrorDir())).toEqual([]);
    expect(ffmpegProcessesNaming(longClip)).toEqual([]);
  }, 60_000);

  it('a cancel racing a success saves nothing and removes the output', async () => {
    const { port, held } = holdingPort(host.platform.ffmpeg);
    setPlatform({ ...host.platform, ffmpeg: port });
    // The album already holds results of earlier tests, so the count is compared instead of
    // expecting it empty.
    const before = files(album()).length;
    const run = new ToolRunController('VideoMirror');
    const done = run.start(mirrorHooks(shortClip, 1000), t);
    await vi.waitFor(() => expect(held.length).toBe(1), { timeout: 20_000, interval: 20 });
    // FFmpeg has ended with 0 and written its file; the user cancels before the page hears of it.
    expect(files(mirrorDir()).length).toBe(1);
    run.cancel({ toast: true }, t);
    // The late end carries a success, but the run is no longer the current one, so `start` takes
    // the cancelled branch and removes the output before `onSuccess` is reached.
    held.shift()!();
    await done;
    expect(files(album()).length).toBe(before);
    expect(files(mirrorDir())).toEqual([]);
    expect(toasts()).toEqual([t.conversionCanceled]);
  }, 30_000);

  it('a cancel before the session id is known ends that session alone; another session of the app finishes', async () => {
    const otherOut = join(temporary, 'other.mp4');
    mkdirSync(temporary, { recursive: true });
    let otherEnd: FfmpegSession | null = null;
    // A session started directly on the port, outside any controller, stands for another part of
    // the app.
    await host.platform.ffmpeg.executeAsync({ args: mirrorArgs(shortClip, 'vflip', otherOut) }, { onComplete: (s) => (otherEnd = s) });
    const run = new ToolRunController('VideoMirror');
    const done = run.start(mirrorHooks(longClip, 120_000), t);
    // Synchronously after the start: the id cannot be known yet.
    await vi.waitFor(() => expect(run.isProcessing).toBe(true), { timeout: 15_000 });
    // If `prepare` is still pending there is no FFmpeg run to stop yet; `start` then notices after
    // `prepare` that it is no longer current and returns without launching. If the run object
    // exists, the cancel goes to that object alone.
    run.cancel({ toast: true }, t);
    await done;
    await vi.waitFor(() => expect(otherEnd).not.toBeNull(), { timeout: 20_000, interval: 20 });
    expect(otherEnd!.returnCode).toBe(0);
    expect(files(mirrorDir())).toEqual([]);
    expect(ffmpegProcessesNaming(longClip)).toEqual([]);
  }, 60_000);

  it('a failed run removes what it wrote, reserved MP3 included, and a second run takes the next free name', async () => {
    const noAudio = await makeTestMedia(join(root, 'Movies', 'src', 'silent clip.mp4'), { seconds: 1, video: '64x48', audio: false });
    const folder = await audioFolder(t);
    const first = await audioFile(folder, noAudio, t);
    // Asked for before anything was written to the first name, yet it gets "(1)": `audioFile`
    // reserves a name by creating the file.
    const second = await audioFile(folder, noAudio, t);
    expect([first, second].map((p) => p.slice(folder.length + 1))).toEqual(['silent_clip.mp3', 'silent_clip(1).mp3']);
    const muted = join(temporary, 'm.mp4');
    const run = new ToolRunController('VideoSplit');
    let failed = false;
    await run.start(
      {
        // The last argument, the audio output, is replaced by a path in a folder that does not
        // exist, which makes FFmpeg fail. `writes` still names the reserved MP3, so the cleanup
        // has to remove it although FFmpeg never got that path.
        prepare: async () => ({ args: [...splitArgs(noAudio, muted, first).slice(0, -1), join(root, 'Movies', 'nowhere', 'x.mp3')], output: muted, writes: [muted, first], durationMs: 0 }),
        onFailure: () => (failed = true),
        onSuccess: async () => 'placed',
        onException: () => undefined,
      },
      t,
    );
    expect(failed).toBe(true);
    expect(existsSync(muted)).toBe(false);
    expect(existsSync(first)).toBe(false);
    // Not listed in `writes`, so another run's reservation survives the cleanup.
    expect(existsSync(second)).toBe(true);
  }, 30_000);

  it('an error inside the exception branch is logged, the page returns to idle and nothing escapes', async () => {
    const run = new ToolRunController('VideoScale');
    await expect(
      run.start(
        {
          prepare: async () => {
            throw new Error('Permission denied');
          },
          onFailure: () => undefined,
          onSuccess: async () => 'placed',
          // Throws from within the handler for the first error. The controller must catch this
          // too, since pages call `start` without awaiting it.
          onException: () => {
            throw new Error('toast failed');
          },
        },
        t,
      ),
    ).resolves.toBeUndefined();
    expect(run.isProcessing).toBe(false);
  });

  it.each([
    ['no duration (D = 0): the ring stays at 0 and shows 100 at the end', 0, undefined, [0, 100]],
    ['statistics beyond the duration under a cap of 99: 99 until the end, then half-percent steps', 1, 99, [0, 99, 99.5, 100]],
  ])('%s', async (_name, durationMs, cap, shown) => {
    const { port, held } = holdingPort(host.platform.ffmpeg);
    setPlatform({ ...host.platform, ffmpeg: port });
    const run = new ToolRunController('VideoCompress');
    const values: number[] = [];
    run.addListener(() => {
      // Listeners also fire when only the processing state changes or the same percent comes
      // again, so repeats are dropped. The first entry is the 0 announced at the start.
      if (values[values.length - 1] !== run.progress) values.push(run.progress);
    });
    const base = mirrorHooks(shortClip, durationMs);
    // The wait is replaced by one that resolves at once, so the steps from 99 to 100 take no real
    // time.
    const hooks: ToolRunHooks =
      cap === undefined ? base : { ...base, progressCap: cap, completeProgress: (scope) => _animateProgressToCompletion(scope, async () => undefined) };
    const done = run.start(hooks, t);
    await vi.waitFor(() => expect(held.length).toBe(1), { timeout: 20_000, interval: 20 });
    // The value expected while the end is held. Without a cap it is the last but one: index 2 - 2
    // = 0, so 0. With the cap two steps follow it: index 4 - 3 = 1, so 99.
    expect(run.progress).toBe(shown[shown.length - (cap === undefined ? 2 : 3)]);
    held.shift()!();
    await done;
    expect(values).toEqual(shown);
  }, 30_000);

  it('statistics of a cancelled run change nothing', async () => {
    const run = new ToolRunController('VideoMirror');
    const done = run.start(mirrorHooks(longClip, 120_000), t);
    await vi.waitFor(() => expect(run.progress).toBeGreaterThan(0), { timeout: 20_000, interval: 20 });
    run.cancel({ toast: true }, t);
    const changes: number[] = [];
    // Added after the cancel, whose own notification is therefore not recorded; anything in
    // `changes` would come from the stopped run.
    run.addListener(() => changes.push(run.progress));
    await done;
    expect(changes).toEqual([]);
    expect(run.progress).toBe(0);
  }, 30_000);
});
