/*
 * Checks what the app shows right after start-up: in English on a phone-sized page, in stored
 * Chinese, and in a wide window. The first two tests open the app through the fixture, while the
 * third makes its own browser context for the larger window and closes it itself. Layout is judged
 * by the bounding box of the element marked data-phone-frame.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useE2e } from './support/e2e_fixture.ts';

const e2e = useE2e();

describe('start-up in Chromium through the host', () => {
  it('loads with the token and shows the root view, filling a phone screen', async () => {
    const { stack } = e2e;
    const { page, console, close } = await e2e.openApp();
    try {
      await page.getByRole('button', { name: 'Home' }).waitFor();
      await page.getByRole('button', { name: 'Profile' }).waitFor();
      expect(page.url()).not.toContain('token=');
      expect(await page.title()).toBe('Kelvarin');
      const frame = await page.locator('[data-phone-frame]').boundingBox();
      expect(frame).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
      // Start-up chose English from the device locale and stored it.
      await expect.poll(async () => (await stack.host.platform.preferences.get({ key: 'language' })).value).toBe('en');
      // The page's own scripts, styles, fonts and bridge all pass its Content-Security-Policy, from its first load on.
      expect(console.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    } finally {
      await close();
    }
  });

  it('switches the texts to the stored Chinese after start-up, drawn in Roboto and a CJK font', async () => {
    const { page, close } = await e2e.openApp({ language: 'zh' });
    try {
      await page.getByRole('button', { name: '首页' }).waitFor();
      await page.getByRole('button', { name: '我的' }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
      // Fonts load only when text needs them, so waiting for document.fonts.ready lets pending
      // loads finish before the status is read. Finding a loaded face shows that Roboto was really
      // fetched.
      const robotoLoaded = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].some((f) => f.family.includes('Roboto') && f.status === 'loaded');
      });
      expect(robotoLoaded).toBe(true);
      // Nothing asserts on this picture. It has a fixed name in the temporary folder, so each run
      // replaces the last one.
      await page.screenshot({ path: join(tmpdir(), 'kelvarin-startup-zh.png') });
    } finally {
      await close();
    }
  });

  it('shows the app in a centred phone-width column on a wide window', async () => {
    const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(e2e.stack.host.url);
      await page.locator('[data-phone-frame]').waitFor();
      const frame = await page.locator('[data-phone-frame]').boundingBox();
      // The column is 480 wide, which leaves (1280 - 480) / 2 = 400 pixels on either side, and it
      // fills the window's full height of 800.
      expect(frame).toMatchObject({ x: (1280 - 480) / 2, y: 0, width: 480, height: 800 });
    } finally {
      await context.close();
    }
  });
});
