/*
 * Starts a video download in a real page, restarts the host while the file is half fetched, and
 * checks that the album ends up with an identical copy. The media server first stalls halfway
 * through its reply, which holds the download at a partial percentage. The stall is lifted before
 * the restart, so a later request can run to its end. The media server's request log then shows
 * how the remainder was fetched.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { WATCH_PATH } from '../service-standin/parse/parse_module.ts';
import { downloadVideoIntoList, listEverEmptied, listHeaders, shownPercent, watchDownloadsList } from './support/app_screens.ts';
import { albumDir, albumFiles } from './support/device_files.ts';
import { useE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';

const e2e = useE2e({ media: true });

describe('a download across a restart of the host', () => {
  it('stays listed, resumes once the device is back and completes byte-identical, without a reload', async () => {
    const { stack, media } = e2e;
    await leaveSignedInSession(stack, 'Resumer');
    const source = join(e2e.mediaDir, TEST_MEDIA.video);
    const size = statSync(source).size;
    // Replies stop half-way and hold their connection until the host goes, until the switch is off.
    media.switches.stall = { afterBytes: Math.floor(size / 2), times: Number.MAX_SAFE_INTEGER };
    const { page, close } = await e2e.openApp({ clipboard: true });
    try {
      await downloadVideoIntoList(page, `${stack.standin.url}${WATCH_PATH}plain`);

      // Under way: some bytes in, not all.
      await expect.poll(() => shownPercent(page), { timeout: 30_000 }).toBeGreaterThan(0);
      // At 100 the restart would hit a finished download, and nothing would be left to resume.
      expect(await shownPercent(page)).toBeLessThan(100);
      expect(albumFiles(stack.deviceRoot)).toEqual([]);

      await watchDownloadsList(page);
      // The reply under way stays stalled; the resumed one runs through.
      media.switches.stall = null;
      await stack.restartHost();

      await expect.poll(() => listHeaders(page), { timeout: 60_000 }).toEqual(['Complete (1)']);
      await expect.poll(() => albumFiles(stack.deviceRoot), { timeout: 30_000 }).toEqual([expect.stringMatching(/Stand-in_pla.*\.mp4$/)]);
      expect(readFileSync(join(albumDir(stack.deviceRoot), albumFiles(stack.deviceRoot)[0]!)).equals(readFileSync(source))).toBe(true);
      // The rest came as a range from where the first reply stopped.
      const gets = media.requests.filter((r) => r.method === 'GET' && r.path.endsWith(TEST_MEDIA.video));
      // The first digit may not be zero, so a fresh fetch from the start fails here: bytes=500-
      // passes, bytes=0- does not. With no GET logged the value is undefined, which fails too.
      expect(gets.at(-1)?.range).toMatch(/^bytes=[1-9]\d*-/);
      expect(await listEverEmptied(page)).toEqual({ sawEmpty: false, sameDocument: true });
    } finally {
      // Runs even after a failed expectation, so that a stall left on does not carry over to
      // whatever uses the media server next.
      media.reset();
      await close();
    }
  }, 180_000);
});
