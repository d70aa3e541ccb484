/*
 * Runs the local video tools on generated clips and probes the files they save. A tool run goes
 * from the home tile through the asset picker to the preview, then starts and waits for its toast.
 * Toasts and progress are short-lived, so an observer placed in the page before the start keeps
 * them on window for later reading. Results are found by comparing folder listings, and the cancel
 * test uses the same listings to show that nothing was added.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { resolveFfmpeg } from '../host/ffmpeg/resolve_ffmpeg.ts';
import { probeMedia } from '../host/testing/ffmpeg_stack.ts';
import { leaveSignedInSession } from './support/standin_account.ts';
import { useE2e } from './support/e2e_fixture.ts';

const run = promisify(execFile);
const e2e = useE2e();
/**
 * The space, both double quotes and the apostrophe are there to go through the whole path from
 * picker to output name; the expected prefixes below depend on them.
 */
const SOURCE = `my "holiday" clip's.mp4`;
const LONG = 'long take.mp4';

/** VP9 and Opus in MP4 (what the test Chromium decodes), dated back so the picker lists it last. */
async function vp9Clip(path: string, seconds: number, size: string): Promise<void> {
  const ffmpeg = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffmpeg!;
  // The arguments go to FFmpeg as a list without a shell, so the quotes in the path need no
  // escaping. A 4 s clip at 15 frames a second has 60 frames.
  await run(ffmpeg, [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=15:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k',
    '-c:a', 'libopus', '-b:a', '32k', path,
  ]);
  const old = new Date(Date.UTC(2026, 0, 1));
  utimesSync(path, old, old);
}

const dir = (...p: string[]) => join(e2e.stack.deviceRoot, ...p);
/**
 * A missing folder counts as empty, since the output folders may not exist before the first run.
 * Sorting lets two listings be compared with toEqual.
 */
const list = (path: string) => (existsSync(path) ? readdirSync(path).sort() : []);
const newIn = (path: string, before: string[]) => list(path).filter((f) => !before.includes(f));
const audioDir = () => dir('storage/emulated/0/Download/Kelvarin/Audio');

beforeAll(async () => {
  mkdirSync(dir('DCIM/Camera'), { recursive: true });
  mkdirSync(dir('Music'), { recursive: true });
  await vp9Clip(dir('DCIM/Camera', SOURCE), 4, '320x240');
  // 180 s make 2700 frames, work enough for the cancel test to catch the run midway. The picker
  // shows this clip as 03:00, which keeps it apart from the 00:04 source.
  await vp9Clip(dir('DCIM/Camera', LONG), 180, '320x240');
  const ffmpeg = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffmpeg!;
  await run(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=2', '-c:a', 'libmp3lame', dir('Music', 'tune.mp3')]);
  await leaveSignedInSession(e2e.stack, 'Toolsmith');
}, 120_000);

/** Record every toast and the ring's highest value from now on. */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __ring: number };
    w.__toasts = [];
    w.__ring = 0;
    // The callback runs again for later changes while a toast is still on the page; this set keeps
    // the same element from being added each time. The text kept is the one at first sight.
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[role="status"]'))) {
        if (seen.has(el)) continue;
        seen.add(el);
        w.__toasts.push(el.textContent ?? '');
      }
      const ring = document.querySelector('[data-testid="processing-ring"]');
      // Keeping the maximum lets the value outlive the ring, which is gone by the time runAndWait
      // reads it.
      if (ring) w.__ring = Math.max(w.__ring, Number(ring.getAttribute('data-progress')));
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-progress'] });
  });
}
const seenToasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const ringMax = (page: Page) => page.evaluate(() => (window as unknown as { __ring: number }).__ring);

/** Pick the clip of that duration in the asset picker (the oldest such, the source). */
async function pickVideo(page: Page, duration: string): Promise<void> {
  const picker = page.getByRole('region', { name: 'Select videos' });
  // Earlier runs can save further clips of the same length. They are newer and stand before the
  // source, hence last().
  const cell = picker.getByTestId('asset-cell').filter({ hasText: duration }).last();
  // A loaded machine reads the album's durations late: wait for the cell as long as the road may take.
  await cell.getByRole('button', { name: 'Select' }).click({ timeout: 120_000 });
  await picker.getByRole('button', { name: 'Confirm' }).click();
  // Later steps look for buttons such as Confirm by name, so the picker must be gone before they
  // start.
  await picker.waitFor({ state: 'detached' });
}

/** Home → More Tools → the tool on the source clip, the preview ready. */
async function openTool(page: Page, tile: string, duration = '00:04'): Promise<void> {
  await page.getByTestId(tile).scrollIntoViewIfNeeded();
  await page.getByTestId(tile).click();
  await pickVideo(page, duration);
  await page.getByTestId('tool-preview').waitFor();
}

/**
 * Expects the tool page with its preview ready, and leaves it by Back so that the next tool can be
 * opened from the home page.
 */
async function runAndWait(page: Page, toast: string): Promise<void> {
  await watch(page);
  await page.getByTestId('tool-start').click();
  await expect.poll(() => seenToasts(page), { timeout: 60_000 }).toContain(toast);
  // Read once without waiting: when the success toast has been seen, the overlay must already be
  // gone.
  expect(await page.getByTestId('processing-overlay').count()).toBe(0);
  expect(await ringMax(page)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Back' }).click();
}

describe('the local video tools in Chromium', () => {
  it('runs each tool from More Tools into the album or the audio folder', async () => {
    const { page, close } = await e2e.openApp();
    try {
      await page.getByTestId('more-tools').waitFor();
      const movies = dir('Movies/Kelvarin');
      const pictures = dir('Pictures/Kelvarin');
      // Each entry is tile, toast, target folder and start of the file name. Album names keep the
      // source name as it is, while the audio name has underscores for spaces and double quotes,
      // giving my__holiday__clip's.
      const steps: [string, string, string, string][] = [
        ['tool-mirror', 'Saved to album, please check the mirror effect in the system photo album', movies, 'my "holiday" clip\'s_hflip_'],
        ['tool-compress', 'Video compressed and saved to album', movies, 'my "holiday" clip\'s_compressed_'],
        ['tool-scale', 'Scaled video saved to the system photo album, check the scaling effect there', movies, 'my "holiday" clip\'s_medium_'],
        ['tool-gif', 'GIF saved to album, please check in the system photo album', pictures, 'my "holiday" clip\'s_gif_'],
        ['tool-extract-audio', 'Audio extraction successful', audioDir(), 'my_"holiday"_clip\'s'.replace(/"/g, '_')],
      ];
      for (const [tile, toast, folder, prefix] of steps) {
        // Taken anew for each tool, because several of them save into the same folder.
        const before = list(folder);
        await openTool(page, tile);
        await runAndWait(page, toast);
        const added = newIn(folder, before);
        // Exactly one, so a missing result fails and so does an extra file left beside it.
        expect(added, tile).toHaveLength(1);
        expect(added[0]!.startsWith(prefix), `${tile}: ${added[0]}`).toBe(true);
        const probed = await probeMedia(join(folder, added[0]!));
        expect(probed.streams.length, tile).toBeGreaterThan(0);
      }

      // Separate: a silent copy into the album and an MP3 into the audio folder.
      const movieBefore = list(movies);
      const audioBefore = list(audioDir());
      await openTool(page, 'tool-split');
      await runAndWait(page, 'Separation successful, audio and video saved');
      const [muted] = newIn(movies, movieBefore);
      const [mp3] = newIn(audioDir(), audioBefore);
      // The streams must match exactly: a copy that still had its sound would give two entries
      // here.
      expect((await probeMedia(join(movies, muted!))).streams).toEqual(['video']);
      expect((await probeMedia(join(audioDir(), mp3!))).streams).toEqual(['audio']);

      // Merge: its own picks; the result lasts as the shorter input and holds one AAC track.
      const mergeBefore = list(movies);
      // openTool does not fit here, as it expects the picker right after the tile; this page first
      // asks which input to pick.
      await page.getByTestId('tool-merge').click();
      await page.getByText('Select Video', { exact: true }).first().click();
      await pickVideo(page, '00:04');
      await page.getByTestId('tool-preview').waitFor();
      await page.getByText('Select Audio', { exact: true }).click();
      await page.getByTestId('audio-row').filter({ hasText: 'tune' }).click();
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.getByTestId('merge-audio').waitFor();
      await runAndWait(page, 'Merge complete, saved to album');
      const [merged] = newIn(movies, mergeBefore);
      const out = join(movies, merged!);
      const probed = await probeMedia(out);
      expect(probed.streams).toEqual(['audio', 'video']);
      // The picked tune lasts 2 s and the video 4 s, so the result should be near 2 s. The bounds
      // allow for encoder padding and still rule out the video's full length.
      expect(probed.duration).toBeGreaterThan(1.5);
      expect(probed.duration).toBeLessThan(2.6);
      // ffprobe prints one line per audio stream, so the single word aac proves both the codec and
      // the single track. The input was an MP3, so the sound must have been encoded anew.
      const { stdout } = await run(resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffprobe!, ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', out]);
      expect(stdout.trim()).toBe('aac');
    } finally {
      await close();
    }
  }, 480_000);

  it('a run cancelled midway shows one toast and leaves no file anywhere', async () => {
    const { page, close } = await e2e.openApp();
    try {
      await page.getByTestId('more-tools').waitFor();
      const movies = list(dir('Movies/Kelvarin'));
      await openTool(page, 'tool-scale', '03:00');
      await watch(page);
      await page.getByTestId('tool-start').click();
      // Progress above zero shows that the run is under way, so the cancel meets a working encoder
      // and not one yet to start.
      await expect.poll(() => ringMax(page), { timeout: 100_000 }).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.getByTestId('processing-cancel-dialog').getByRole('button', { name: 'Confirm cancel' }).click();
      await page.getByTestId('processing-overlay').waitFor({ state: 'detached' });
      const temporary = (await e2e.stack.host.platform.paths.temporary()).path;
      // Polled, because the partial output may be removed a little after the overlay closes. A
      // folder that does not exist also passes, as list gives an empty array for it.
      await expect.poll(() => list(join(temporary, 'video_scale_outputs')), { timeout: 20_000 }).toEqual([]);
      expect(list(dir('Movies/Kelvarin'))).toEqual(movies);
      expect(list(temporary).filter((f) => f.startsWith('thumb_'))).toEqual([]);
      // The whole list is compared, so a second toast or a success message would fail, unlike the
      // toContain in runAndWait.
      expect(await seenToasts(page)).toEqual(['Conversion Canceled']);
    } finally {
      await close();
    }
  }, 240_000);
});
