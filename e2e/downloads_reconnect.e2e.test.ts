import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostPlatform, type HostPlatform } from '../host/platform/create_host_platform.ts';
import { testSettings } from '../host/testing/test_host.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { downloadGroup as group, listEverEmptied, watchDownloadsList } from './support/app_screens.ts';
import { leaveDownloadRows } from './support/download_rows.ts';
import { useE2e } from './support/e2e_fixture.ts';

const e2e = useE2e();
let device: HostPlatform;

beforeAll(() => {
  // This process writes rows into the device's database on its own connection, which outlives the host's restarts.
  device = createHostPlatform(testSettings(e2e.stack.deviceRoot));
  setPlatform(device);
});
afterAll(async () => {
  await device?.dispose();
});

/** A paused download, so that nothing runs it. */
const leavePaused = (masterId: string, filename: string) =>
  leaveDownloadRows([{ masterId, filename, status: 'paused', minutesAgo: 0, url: 'https://media.example/v.mp4' }]);

describe('the downloads list across restarts of the host', () => {
  it('loads after a restart, never empties while one happens, and reads the rows again once the device is back', async () => {
    const { stack } = e2e;
    const { page, close } = await e2e.openApp();
    try {
      await leavePaused('kept', 'Harbour at dusk');
      // The page's database handle dies with the host; the list is opened on the restarted one.
      await stack.restartHost();
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Download History' }).click();
      await group(page, 'kept').waitFor({ timeout: 20_000 });

      await watchDownloadsList(page);
      await stack.host.stop();
      await leavePaused('added', 'Mountain pass');
      await stack.restartHost();
      await group(page, 'added').waitFor({ timeout: 20_000 });
      expect(await group(page, 'kept').count()).toBe(1);
      expect(await listEverEmptied(page)).toEqual({ sawEmpty: false, sameDocument: true });
    } finally {
      await close();
    }
  });
});
