import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Account } from './standin_account.ts';

/** What the home tab says about the session ("Not logged in", "Start your video download"). */
export const homeStatus = (page: Page) => page.getByTestId('home-status').innerText();

/** Sign the account in through the sign-in screen, opened from the home tab's header. */
export async function signInOnScreen(page: Page, account: Account): Promise<void> {
  await page.getByRole('button', { name: /Enter Kelvarin/ }).click();
  const form = page.locator('[data-route="login"]');
  await form.getByPlaceholder('Enter your email address').fill(account.email);
  await form.getByPlaceholder('Enter your password').fill(account.password);
  await form.getByRole('button', { name: 'Sign in', exact: true }).click();
  await form.waitFor({ state: 'detached' });
  await expect.poll(() => homeStatus(page), { timeout: 15_000 }).toBe('Start your video download');
}

/** Sign out from the settings screen (opened from the profile tab), back on the home tab. */
export async function signOutFromSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('heading', { name: 'Not logged in' }).waitFor();
  await page.getByRole('button', { name: 'Home' }).click();
  await expect.poll(() => homeStatus(page)).toBe('Not logged in');
}

/** Paste a link through the clipboard into the parse screen's single-link tab and parse it. */
export async function parseLink(page: Page, url: string): Promise<Locator> {
  const tab = page.getByTestId('tab-single');
  await page.evaluate((text) => navigator.clipboard.writeText(text), url);
  await tab.getByRole('button', { name: 'paste', exact: true }).click();
  await expect.poll(() => tab.getByRole('textbox').inputValue()).toBe(url);
  await tab.getByRole('button', { name: 'Start parsing' }).click();
  await tab.getByTestId('media-card').first().waitFor({ timeout: 15_000 });
  return tab;
}

/** From a parsed result, queue the first variant of a section of the sheet ("video", "withAudio", "audio"). */
export async function downloadVariant(page: Page, section: string, result: Locator = page.getByTestId('tab-single')): Promise<void> {
  await result.getByRole('button', { name: 'Download', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Choose what to download' });
  await sheet.getByTestId(`section-${section}`).getByTestId('variant-row').click();
  await page.getByText('Downloading started, please check the download list').waitFor();
}

/** From the home tab: parse the link on the single-link tab, queue its video and open the downloads list. */
export async function downloadVideoIntoList(page: Page, link: string): Promise<void> {
  await page.getByRole('button', { name: 'Single Video' }).click();
  await parseLink(page, link);
  await downloadVariant(page, 'video');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Choose what to download' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Downloads' }).click();
  await page.getByRole('heading', { name: 'Download', exact: true }).waitFor();
}

/** The percent the first row of the downloads list shows while it downloads, or null while it shows none. */
export async function shownPercent(page: Page): Promise<number | null> {
  const text = await page.locator('[data-group]').first().innerText({ timeout: 1000 }).catch(() => '');
  const m = /(\d+)%/.exec(text);
  return m ? Number(m[1]) : null;
}

/** The section headers of the downloads list ("Downloading (1)", "Complete (2)"). */
export const listHeaders = (page: Page) => page.locator('[data-section] h2').allInnerTexts();

/** A download group's row in the downloads list. */
export const downloadGroup = (page: Page, masterId: string) => page.locator(`[data-group="${masterId}"]`);

/**
 * From now on, note in the page whether the downloads list ever shows no row, its empty text or its
 * failure text (read back with `listEverEmptied`); also marks the document, so that a reload shows.
 */
export async function watchDownloadsList(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __sawEmpty: boolean; __sameDocument: boolean };
    w.__sawEmpty = false;
    w.__sameDocument = true;
    const look = () => {
      if (/No downloads yet|could not be loaded/.test(document.body.textContent ?? '')) w.__sawEmpty = true;
      if (document.querySelectorAll('[data-group]').length === 0) w.__sawEmpty = true;
    };
    look();
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** What `watchDownloadsList` saw: whether the list emptied, and whether this is still the document it watched. */
export function listEverEmptied(page: Page): Promise<{ sawEmpty: boolean; sameDocument: boolean }> {
  return page.evaluate(() => {
    const w = window as unknown as { __sawEmpty?: boolean; __sameDocument?: boolean };
    return { sawEmpty: w.__sawEmpty === true, sameDocument: w.__sameDocument === true };
  });
}
