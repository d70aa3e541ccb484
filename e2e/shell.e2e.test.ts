import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { StandinStorage } from '../service-standin/cloud_storage/storage_testing.ts';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en.ts';
import { AppLocalizationsZh } from '../src/l10n/app_localizations_zh.ts';
import { useE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';

const e2e = useE2e();

const status = (page: Page) => page.getByTestId('home-status');

// Runs before the page's scripts: notes what the page shows when the bottom bar first comes, the first frame.
const NOTE_FIRST_FRAME = `new MutationObserver((_, observer) => {
  if (!document.querySelector('.MuiBottomNavigation-root')) return;
  window.__firstFrameText = document.body.innerText;
  observer.disconnect();
}).observe(document, { childList: true, subtree: true });`;

/** The app's English texts that Chinese words differently, found in what the page shows. */
async function englishTextsShown(page: Page): Promise<string[]> {
  // Works on the rendered text of the whole body, so hidden elements do not count.
  return englishTextsIn(await page.locator('body').innerText());
}

/** The app's English texts that Chinese words differently, found in a text. */
function englishTextsIn(shown: string): string[] {
  // Entries that are equal in both languages are dropped, since seeing them proves nothing.
  // Entries that are not strings are dropped as well, because they cannot be searched for.
  // "Settings" stays, as its Chinese wording differs, and is reported if it occurs anywhere in the
  // shown text, even inside a longer one.
  const en = new AppLocalizationsEn();
  const zh = new AppLocalizationsZh();
  return (Object.keys(en) as (keyof AppLocalizationsEn)[])
    .filter((k) => k !== 'localeName' && en[k] !== zh[k])
    .map((k): unknown => en[k])
    .filter((text): text is string => typeof text === 'string' && shown.includes(text));
}

/**
 * The labels must be in the language the page shows at that moment. Waiting for the heading means
 * that callers can use the settings screen right away.
 */
async function openSettings(page: Page, labels: { profile: string; settings: string }) {
  await page.getByRole('button', { name: labels.profile }).click();
  await page.getByRole('button', { name: labels.settings }).click();
  await page.getByRole('heading', { name: labels.settings }).waitFor();
}

describe('the app shell in Chromium', () => {
  it('keeps a signed-in user across a restart and signs out from the settings', async () => {
    const { stack } = e2e;
    await leaveSignedInSession(stack, 'Greta');
    const { page, close } = await e2e.openApp();
    try {
      await expect.poll(() => status(page).innerText()).toBe('Start your video download');
      await page.getByRole('button', { name: 'Profile' }).click();
      await expect.poll(() => page.getByTestId('profile-name').innerText()).toBe('Greta');

      // The phone restarts the app's process: the host and the page start again on the same device.
      await stack.restartHost();
      // With both the host and the document new, the name shown next can no longer come from the
      // memory of either.
      await page.reload();
      await expect.poll(() => status(page).innerText()).toBe('Start your video download');
      await page.getByRole('button', { name: 'Profile' }).click();
      await expect.poll(() => page.getByTestId('profile-name').innerText()).toBe('Greta');

      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Logout' }).click();
      const dialog = page.getByRole('dialog', { name: 'Logout' });
      await dialog.getByText('Are you sure you want to logout?').waitFor();
      // Looked up inside the dialog, because the button that opened it has the same name.
      await dialog.getByRole('button', { name: 'Logout' }).click();

      await page.getByRole('heading', { name: 'Not logged in' }).waitFor();
      await page.getByRole('button', { name: 'Home' }).click();
      await expect.poll(() => status(page).innerText()).toBe('Not logged in');
      // Signing out has to clear both sides: the cookies kept on the device and the session kept
      // by the server.
      expect((await stack.host.platform.secureStorage.read({ key: 'auth_cookies' })).value).toBeNull();
      const sessions = stack.standin.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number };
      // This counts the whole table and not just this user's rows, so a session left behind by
      // another test would fail it.
      expect(sessions.n).toBe(0);

      // After a reload the page must still be signed out, which shows that the state was not
      // merely dropped from the screen.
      await page.reload();
      await expect.poll(() => status(page).innerText()).toBe('Not logged in');
    } finally {
      await close();
    }
  });

  it('switches every visible text with the language setting, and keeps it after a reload', async () => {
    const { stack } = e2e;
    await leaveSignedInSession(stack, 'Hanna');
    const { page, close } = await e2e.openApp();
    try {
      await expect.poll(() => status(page).innerText()).toBe('Start your video download');
      await openSettings(page, { profile: 'Profile', settings: 'Settings' });
      // Shows that the search does find English text while the app is in English. Without this,
      // the empty results expected later would prove nothing.
      expect(await englishTextsShown(page)).toEqual(expect.arrayContaining(['Settings', 'Language', 'Check for Updates', 'Logout']));

      await page.getByRole('button', { name: /Language/ }).click();
      await page.getByRole('option', { name: '简体中文' }).click();
      await page.getByRole('heading', { name: '设置' }).waitFor();
      // Polled because parts of the screen may change a moment after the heading does.
      await expect.poll(() => englishTextsShown(page)).toEqual([]);
      // The screen can change before the setting is stored, so the stored value is waited for as
      // well; the reload further down relies on it.
      await expect.poll(async () => (await stack.host.platform.preferences.get({ key: 'language' })).value).toBe('zh');

      // Back on the profile tab and the home tab: Chinese there too.
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '设置' }).waitFor();
      expect(await englishTextsShown(page)).toEqual([]);
      await page.getByRole('button', { name: '首页' }).click();
      await expect.poll(() => status(page).innerText()).toBe('开始你的视频下载');
      expect(await englishTextsShown(page)).toEqual([]);

      // A start in Chinese: its first frame is Chinese already (its texts come in their own chunk).
      await page.addInitScript({ content: NOTE_FIRST_FRAME });
      // An init script takes effect from the next navigation, so it is added before this reload.
      await page.reload();
      await page.getByRole('button', { name: '首页' }).waitFor();
      // If the first frame was never noted this gives an empty text, and the check for the home
      // label then fails. Without that check, an empty text would pass the search for English
      // words.
      const firstFrame = await page.evaluate(() => (window as unknown as { __firstFrameText?: string }).__firstFrameText ?? '');
      expect(firstFrame).toContain('首页');
      // Looks at the noted text and not at the live page, which may have been corrected since.
      // English that flashed up briefly would be caught here.
      expect(englishTextsIn(firstFrame)).toEqual([]);
      await expect.poll(() => status(page).innerText()).toBe('开始你的视频下载');
      expect(await englishTextsShown(page)).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');

      // And back to English for the tests that follow.
      await openSettings(page, { profile: '我的', settings: '设置' });
      // A pattern, so the button is still found when its name holds more than this word.
      await page.getByRole('button', { name: /语言/ }).click();
      await page.getByRole('option', { name: 'English' }).click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
    } finally {
      await close();
    }
  });

  it('uploads the error report to the stand-in\'s object store', async () => {
    const { stack } = e2e;
    await leaveSignedInSession(stack, 'Iris');
    const { page, close } = await e2e.openApp();
    try {
      await expect.poll(() => status(page).innerText()).toBe('Start your video download');
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Error Report' }).click();
      await page.getByRole('button', { name: 'Report Logs' }).click();
      await page.getByText('Logs reported successfully, thank you for your feedback!').waitFor();
      // The object's name must end in eight digits, an underscore, six digits and .zip, as in
      // logs_android_100_20300102_030405.zip. What comes before the last slash is left open, and
      // one matching key is enough.
      expect(StandinStorage.keys(stack.standin.db).some((k) => /\/logs_android_100_\d{8}_\d{6}\.zip$/.test(k))).toBe(true);
    } finally {
      await close();
    }
  });
});
