/*
 * Checks that a jump far into a big local video reads from near the new position and not through
 * the file from its start. A two-minute file is made first; the page then loads it in a video
 * element through the app's own media address, while the test records each request for it.
 * Requests made before and after the seek are told apart by a count taken in between.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { resolveFfmpeg } from '../host/ffmpeg/resolve_ffmpeg.ts';
import { useE2e } from './support/e2e_fixture.ts';

const run = promisify(execFile);
const e2e = useE2e();
let video: string;

beforeAll(async () => {
  const ffmpeg = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffmpeg!;
  const dir = join(e2e.stack.deviceRoot, 'Movies');
  mkdirSync(dir, { recursive: true });
  const short = join(dir, 'short.mp4');
  video = join(dir, 'long seek "test".mp4');
  // Ten seconds of noisy VP9 (the test browser decodes no H.264), looped by copy to two minutes of some 40 MB.
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=10:duration=10', '-vf', 'noise=alls=60:allf=t',
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '3M', '-minrate', '3M', '-maxrate', '3M', '-g', '20', short]);
  // `-stream_loop 11` repeats the clip eleven times after its first run: 12 x 10 s = 120 s.
  // `+faststart` puts the index at the front, so the metadata can be read without going to the end
  // of the file.
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', '11', '-i', short, '-c', 'copy', '-movflags', '+faststart', video]);
}, 120_000);

describe('a local video in the page', () => {
  it('seeks far into a large file with one range request that starts near the new place', async () => {
    const size = statSync(video).size;
    // In a small file the browser might have loaded everything before the seek, and no new request
    // would follow. The size is checked so that the test cannot lose its point unnoticed.
    expect(size).toBeGreaterThan(20 * 1024 * 1024);
    const { page, close } = await e2e.openApp();
    try {
      const requests: Request[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/device-media')) requests.push(r);
      });
      await page.evaluate(async (path) => {
        const w = window as unknown as { __kelvarinPlatform: { videoPlayer: { sourceUrl(o: { path: string }): { url: string } } }; __video?: HTMLVideoElement };
        const v = document.createElement('video');
        v.muted = true;
        v.preload = 'metadata';
        v.src = w.__kelvarinPlatform.videoPlayer.sourceUrl({ path }).url;
        document.body.appendChild(v);
        // An element cannot be returned from `evaluate`, so it is kept on `window` for the later
        // calls.
        w.__video = v;
        await new Promise<void>((resolve, reject) => {
          v.addEventListener('loadedmetadata', () => resolve(), { once: true });
          // A failed load rejects with the media error code, so the test does not have to wait for
          // its timeout.
          v.addEventListener('error', () => reject(new Error(`video error ${v.error?.code}`)), { once: true });
        });
      }, video);
      expect(await page.evaluate(() => Math.round((window as unknown as { __video: HTMLVideoElement }).__video.duration))).toBe(120);

      const before = requests.length;
      const at = await page.evaluate(async () => {
        const v = (window as unknown as { __video: HTMLVideoElement }).__video;
        // The listener is set before `currentTime` changes, so the event cannot be missed.
        const seeked = new Promise<void>((resolve) => v.addEventListener('seeked', () => resolve(), { once: true }));
        v.currentTime = 90;
        await seeked;
        await v.play();
        return v.currentTime;
      });
      expect(at).toBeGreaterThanOrEqual(90);
      // The first request after the seek plays it; the browser may ask for more data ahead as it plays.
      const after = requests.slice(before);
      expect(after.length).toBeGreaterThanOrEqual(1);
      // A header such as `bytes=31000000-` yields `31000000`; a request without a range yields
      // undefined. That case needs the check below, because `Number(undefined)` is NaN and would
      // slip through the size filter.
      const starts = after.map((r) => /^bytes=(\d+)-/.exec(r.headers()['range'] ?? '')?.[1]);
      expect(starts.every((s) => s !== undefined)).toBe(true);
      // 90 s of 120: every read starts past the first two thirds of the file, none from its beginning.
      expect(starts.filter((s) => Number(s) <= 0.66 * size)).toEqual([]);
      expect((await after[0]!.response())?.status()).toBe(206);
    } finally {
      await close();
    }
  });
});
