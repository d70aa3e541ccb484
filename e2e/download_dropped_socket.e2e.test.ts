import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { WATCH_PATH } from '../service-standin/parse/parse_module.ts';
import { downloadVideoIntoList, listEverEmptied, listHeaders, shownPercent, watchDownloadsList } from './support/app_screens.ts';
import { albumDir, albumFiles } from './support/device_files.ts';
import { useE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';

const e2e = useE2e({ media: true, proxy: true });

describe('a download across a dropped socket between the page and the host', () => {
  it('stays listed while the page is cut off, and completes byte-identical once it is back, without a reload', async () => {
    const { stack, media, proxy } = e2e;
    await leaveSignedInSession(stack, 'Dropper');
    const source = join(e2e.mediaDir, TEST_MEDIA.video);
    // About half a minute for the file, so that the socket drops while it downloads, however busy the machine.
    media.switches.bytesPerSecond = Math.ceil(statSync(source).size / 30);
    const { page, close } = await e2e.openApp({ clipboard: true });
    try {
      await downloadVideoIntoList(page, `${stack.standin.url}${WATCH_PATH}plain`);
      await expect.poll(() => shownPercent(page), { timeout: 30_000 }).toBeGreaterThan(0);
      await watchDownloadsList(page);

      const download = () => media.requests.filter((r) => r.method === 'GET' && r.path.endsWith(TEST_MEDIA.video)).at(-1);
      expect(download()?.endedAt).toBeNull();
      // The page's connections (its page loads and its bridge) all run through the proxy.
      expect(proxy.passed).toBeGreaterThan(0);
      proxy.cut();
      // The device goes on without the page: the file's last byte lands while every reconnect is refused.
      await expect.poll(() => download()?.endedAt ?? null, { timeout: 90_000 }).not.toBeNull();
      await expect.poll(() => proxy.refused, { timeout: 30_000 }).toBeGreaterThan(0);
      expect(albumFiles(stack.deviceRoot)).toEqual([]);

      const releasedAt = Date.now();
      proxy.release();
      await expect.poll(() => listHeaders(page), { timeout: 60_000 }).toEqual(['Complete (1)']);
      // The figure to report: from letting connections through again to the completed row.
      console.log(`dropped socket: completed ${Date.now() - releasedAt} ms after the page could reconnect`);
      await expect.poll(() => albumFiles(stack.deviceRoot), { timeout: 30_000 }).toEqual([expect.stringMatching(/Stand-in_pla.*\.mp4$/)]);
      const saved = join(albumDir(stack.deviceRoot), albumFiles(stack.deviceRoot)[0]!);
      expect(readFileSync(saved).equals(readFileSync(source))).toBe(true);
      expect(await listEverEmptied(page)).toEqual({ sawEmpty: false, sameDocument: true });
    } finally {
      media.reset();
      await close();
    }
  }, 180_000);
});
