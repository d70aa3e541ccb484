import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { PUBLIC_BUCKET } from '../service-standin/cloud_storage/storage_layout.ts';
import { StandinStorage } from '../service-standin/cloud_storage/storage_testing.ts';
import { WATCH_PATH } from '../service-standin/parse/parse_module.ts';
import type { StandinModule } from '../service-standin/standin_server.ts';
import { useE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';

/** A parse endpoint that switches protocols without being asked: a bare 101 and then silence. */
const switchingParse: StandinModule = (ctx) => {
  // The bytes go straight to the socket, past the response object, so that the client sees a 101
  // it never asked for.
  ctx.route('POST', '/api/video/parse', (_req, res) => {
    res.socket?.write('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: other\r\n\r\n');
    return null;
  });
};

const e2e = useE2e({ modules: [switchingParse] });

describe('busy dialogs end in Chromium', () => {
  it('closes the parsing dialog with the network text when the service answers with a 101', async () => {
    const { stack } = e2e;
    await leaveSignedInSession(stack, 'Upgrader');
    const { page, close } = await e2e.openApp();
    try {
      await page.getByRole('button', { name: 'Single Video' }).click();
      const tab = page.getByTestId('tab-single');
      await tab.getByRole('textbox').fill(`${stack.standin.url}${WATCH_PATH}plain`);
      // The dialog may come and go between two looks of the driver: the page notes that it came.
      await page.evaluate(() => {
        // The observer reports only later changes, so the flag first takes the present state. With
        // ||= it stays true once set, even after the dialog has gone. All this has to be in place
        // before the click that starts parsing.
        const seen = () => document.querySelector('[data-testid="parsing-dialog"]') !== null;
        const w = window as unknown as { __parsingDialogSeen: boolean };
        w.__parsingDialogSeen = seen();
        new MutationObserver(() => (w.__parsingDialogSeen ||= seen())).observe(document.body, { childList: true, subtree: true });
      });
      await tab.getByRole('button', { name: 'Start parsing' }).click();
      // Without this wait, the check for a detached dialog below would pass at once if the dialog
      // had not yet appeared.
      await page.waitForFunction(() => (window as unknown as { __parsingDialogSeen: boolean }).__parsingDialogSeen);
      // Before, the request never settled, not even at its time limit, and the dialog stayed.
      await page.getByTestId('parsing-dialog').waitFor({ state: 'detached', timeout: 60_000 });
      // The network failure's line on this screen.
      await tab.getByText('Parsing failed. Please try again later.').waitFor();
    } finally {
      await close();
    }
  }, 120_000);

  it('reports a log file of an ordinary day (1.3 MB) from the error-report sheet', async () => {
    const { stack } = e2e;
    const logDir = join((await stack.host.platform.paths.documents()).path, 'logs');
    mkdirSync(logDir, { recursive: true });
    // The line number and the multiplied remainder make the lines differ. The largest product,
    // about 5.3e13, is still an exact integer in a double.
    const lines = Array.from({ length: 20_000 }, (_, i) => `[2025-03-01 10:00:${String(i % 60).padStart(2, '0')}][INFO] line ${i} ${(i * 2654435761) % 999_983}\n`);
    // The lines come to less than 1 MB, so dots fill the rest up to exactly 1,300,000 characters.
    // All of them are ASCII, so that is also the size in bytes.
    const day = lines.join('').padEnd(1_300_000, '.');
    const name = '2025-03-01_info.log';
    writeFileSync(join(logDir, name), day);

    const { page, close } = await e2e.openApp();
    try {
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Error Report' }).click();
      const sheet = page.getByRole('dialog', { name: 'Error Report' });
      await expect.poll(() => sheet.getByTestId('log-stats').innerText()).toMatch(/MB/);
      await sheet.getByRole('button', { name: 'Report Logs' }).click();
      await page.getByText('Logs reported successfully, thank you for your feedback!').waitFor({ timeout: 60_000 });

      const db = stack.standin.db;
      // The key carries a date and time, so it is found by its pattern. If no object matches, the
      // bytes below are empty and unzipSync throws, which fails the test.
      const key = StandinStorage.keys(db).find((k) => /\/logs_android_\d+_\d{8}_\d{6}\.zip$/.test(k)) ?? '';
      const object = StandinStorage.object(db, 'oss', PUBLIC_BUCKET, key);
      const entries = unzipSync(new Uint8Array(object?.bytes ?? []));
      expect(strFromU8(entries[name] ?? new Uint8Array())).toBe(day);
      expect(existsSync(join(logDir, name))).toBe(false);
    } finally {
      await close();
    }
  }, 120_000);
});
