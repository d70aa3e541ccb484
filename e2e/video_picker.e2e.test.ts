/*
 * Tests two ways of choosing a video: the app's own asset picker, which returns a device path, and
 * the browser's file chooser, which returns a stream. Both are started through objects the app
 * puts on window. The pending promise is parked on window as well, so that the test can click or
 * supply a file before it reads the result.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeAlbumVideos } from '../host/testing/album_videos.ts';
import { useE2e } from './support/e2e_fixture.ts';

const e2e = useE2e();

beforeAll(async () => {
  // The times rise by a second per file, which fixes the order of the cells: the later party.mp4
  // comes before beach.mp4.
  const t0 = Date.UTC(2026, 0, 1);
  await makeAlbumVideos(e2e.stack.deviceRoot, [
    { path: 'DCIM/Camera/beach.mp4', seconds: 4, modifiedMs: t0 },
    { path: 'DCIM/Camera/party.mp4', seconds: 2, modifiedMs: t0 + 1000 },
    { path: 'Movies/Kelvarin/clip.mp4', seconds: 3, modifiedMs: t0 + 2000 },
  ]);
});

describe('the asset picker in Chromium', () => {
  it('chooses a DCIM video through the album list and hands back its device path', async () => {
    const { page, close } = await e2e.openApp();
    try {
      await page.evaluate(() => {
        const w = window as unknown as { __kelvarinScreens: { pickSingleVideoFilePath(): Promise<string | null> }; __picked?: Promise<string | null> };
        // Stored, not returned: evaluate would wait for a returned promise, and this one needs the
        // clicks that follow.
        w.__picked = w.__kelvarinScreens.pickSingleVideoFilePath();
      });
      const picker = page.getByRole('region', { name: 'Select videos' });
      await expect.poll(() => picker.getByTestId('asset-cell').count()).toBe(3);
      await expect.poll(() => picker.getByTestId('album-selector').textContent()).toBe('All');

      await picker.getByTestId('album-selector').click();
      await page.getByRole('option', { name: /Camera/ }).click();
      // The Camera album leaves out the clip under Movies, so the count falls from three to two.
      const cells = picker.getByTestId('asset-cell');
      await expect.poll(() => cells.count()).toBe(2);
      // Thumbnails are FFmpeg frames drawn from blob addresses.
      await expect
        .poll(() => cells.first().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(200);
      // Newest first: party.mp4 with 2 s, then beach.mp4 with 4 s. The click on nth(1) below
      // relies on this order.
      expect(await cells.allTextContents()).toEqual(['00:02', '00:04']);

      await cells.nth(1).getByRole('button', { name: 'Select' }).click();
      await picker.getByRole('button', { name: 'Confirm' }).click();
      const picked = await page.evaluate(() => (window as unknown as { __picked: Promise<string | null> }).__picked);
      expect(picked).toBe(join(e2e.stack.deviceRoot, 'DCIM/Camera/beach.mp4'));
      await expect.poll(() => picker.count()).toBe(0);
      const styles = await page.evaluate(() => (window as unknown as { __kelvarinPlatform: { systemUi: { styles: unknown[] } } }).__kelvarinPlatform.systemUi.styles);
      expect(styles).toEqual([{ brightness: 'dark', navigationBarIcons: 'dark' }, { brightness: 'dark' }]);
    } finally {
      await close();
    }
  });

  it("hands a file from the browser's chooser over as a stream, and refuses a second pick meanwhile", async () => {
    const { page, close } = await e2e.openApp();
    try {
      // Registered before the pick starts, as the event could otherwise pass unnoticed.
      const chooser = page.waitForEvent('filechooser');
      // The first pick stays pending while the second is tried. A second pick that succeeded would
      // give 'opened' instead of an error code.
      const second = await page.evaluate(`(async () => {
        const picker = window.__kelvarinPlatform.filePicker;
        window.__pick = picker.pickFiles({ type: 'video', withReadStream: true });
        return picker.pickFiles({ type: 'video' }).then(() => 'opened', (e) => e.code);
      })()`);
      expect(second).toBe('already_active');
      const fc = await chooser;
      expect(fc.isMultiple()).toBe(false);
      expect(await fc.element().getAttribute('accept')).toBe('video/*');
      await fc.setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not really a movie') });
      // A stream cannot be passed out of evaluate, so it is read to text inside the page. The 18
      // bytes are the length of "not really a movie", and path is null because a browser file has
      // no device path.
      const got = await page.evaluate(`(async () => {
        const { files } = await window.__pick;
        const f = files[0];
        return { name: f.name, size: f.size, path: f.path, text: await new Response(f.readStream).text() };
      })()`);
      expect(got).toEqual({ name: 'clip.mp4', size: 18, path: null, text: 'not really a movie' });
    } finally {
      await close();
    }
  });
});
