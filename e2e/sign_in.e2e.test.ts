import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { googleAuthRequests, googleRedirectHits } from '../service-standin/google/google_auth_module.ts';
import { homeStatus, signOutFromSettings } from './support/app_screens.ts';
import { deviceLogText } from './support/device_files.ts';
import { useE2e } from './support/e2e_fixture.ts';

const e2e = useE2e();

/**
 * The registration test searches for this digest beside the plain password, so a password logged
 * in hashed form is found too.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** The app in a phone-sized page, signed out, with every console line of the page and its frames kept. */
async function openApp() {
  const app = await e2e.openApp();
  // Polling gives a screen that is still starting time to settle. A session left over from earlier
  // fails here, not in some later sign-in step.
  await expect.poll(() => homeStatus(app.page)).toBe('Not logged in');
  return app;
}

async function openSignIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Enter Kelvarin/ }).click();
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  // Once the screen has moved in, nothing of the home tab beneath shows through.
  await page.locator('[data-route="/"]').waitFor({ state: 'hidden' });
  // isVisible answers at once without waiting, so this check depends on the wait for the hidden
  // home route above it.
  expect(await page.getByText('Enter Kelvarin').isVisible()).toBe(false);
}

/**
 * The home status tells signed in from signed out, and the Profile tab tells which account it is.
 * The page is left on Profile, and both tests start their sign-out from there.
 */
async function expectSignedInAs(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).click();
  await expect.poll(() => homeStatus(page)).toBe('Start your video download');
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect.poll(() => page.getByTestId('profile-name').innerText()).toBe(name);
}

/** Every log file the app wrote on the device. */
const logText = () => deviceLogText(e2e.stack.deviceRoot);

/** Those of the secrets (and the browser's cookies) found in the log files or on the console, once the log holds `logged`. */
async function secretsSeen(console: string[], context: BrowserContext, secrets: string[], logged: string): Promise<string[]> {
  // Log lines are written in batches.
  await expect.poll(logText).toContain(logged);
  // Both callers have signed out by now, so this adds the cookies the browser context still holds
  // after that.
  const cookies = (await context.cookies()).map((c) => c.value);
  const text = `${logText()}\n${console.join('\n')}`;
  // Values shorter than six characters are skipped, because a cookie such as "en" would match
  // ordinary log text. A secret that short would therefore go unreported.
  return [...secrets, ...cookies].filter((s) => s.length >= 6 && text.includes(s));
}

/**
 * Takes the token of each row, whichever account it belongs to. Call it before signing out, while
 * the session under test is current.
 */
const sessionTokens = () => (e2e.stack.standin.db.prepare('SELECT token FROM sessions').all() as { token: string }[]).map((r) => r.token);

describe('signing in in Chromium', () => {
  it('signs in with Google: the button, the stand-in authorisation page in the frame, an account chosen', async () => {
    const { stack } = e2e;
    const { context, page, console, close } = await openApp();
    try {
      // The count marks where this sign-in's requests begin: with two already recorded, slice(2)
      // below starts at the third.
      const asked = googleAuthRequests(stack.standin.db).length;
      await openSignIn(page);
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      // The Google page has moved in once the sign-in screen beneath is covered.
      await page.locator('[data-route="login"]').waitFor({ state: 'hidden' });
      const frame = page.frameLocator('iframe[title="Sign in with Google"]');
      await frame.getByRole('heading', { name: 'Choose an account' }).waitFor();
      await frame.locator('button[data-email="mei.chen@example.com"]').click();

      // Detached means gone from the page, a stronger condition than the hidden state awaited
      // earlier, when the login route was only covered.
      await page.locator('[data-route="google-auth"]').waitFor({ state: 'detached' });
      await page.locator('[data-route="login"]').waitFor({ state: 'detached' });
      await expectSignedInAs(page, 'Mei Chen');
      expect(googleRedirectHits(stack.standin.db)).toEqual([]);

      const [request] = googleAuthRequests(stack.standin.db).slice(asked);
      // The optional access and the fallback let a missing request show up as a failed expectation
      // on the next line instead of a type error here.
      const state = new URLSearchParams(request?.query).get('state') ?? '';
      expect(state).toMatch(/^[A-Za-z0-9]{32}$/);
      // Looking the codes up by state ties them to this one request. The single code found then
      // joins the secrets to search for.
      const codes = (stack.standin.db.prepare('SELECT code FROM google_auth_codes WHERE state = ?').all(state) as { code: string }[]).map((r) => r.code);
      expect(codes).toHaveLength(1);
      const tokens = sessionTokens();
      await signOutFromSettings(page);
      expect(await secretsSeen(console, context, [state, ...codes, ...tokens], 'Google登录成功')).toEqual([]);
    } finally {
      await close();
    }
  });

  it('registers, signs in, stays signed in after a reload and signs out from the settings', async () => {
    // The timestamp gives each run a new address, so registering does not meet an account from an
    // earlier run.
    const email = `rosa-${Date.now()}@example.com`;
    const password = 'rosa-secret-481';
    const { context, page, console, close } = await openApp();
    try {
      await openSignIn(page);
      const signIn = page.locator('[data-route="login"]');
      const register = page.locator('[data-route="register"]');
      await signIn.getByRole('button', { name: 'Register now' }).click();
      await signIn.waitFor({ state: 'hidden' });
      await register.getByPlaceholder('Enter your nickname').fill('Rosa');
      await register.getByPlaceholder('Enter your email address').fill(email);
      await register.getByPlaceholder('Enter your password').fill(password);
      await register.getByRole('button', { name: 'Register', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Verify Email' });
      await dialog.getByText(email).waitFor();
      await dialog.getByRole('button', { name: 'Got it' }).click();

      await register.waitFor({ state: 'detached' });
      // Registering leads back to the sign-in screen without a session, so the same credentials
      // are entered again here.
      await signIn.getByPlaceholder('Enter your email address').fill(email);
      await signIn.getByPlaceholder('Enter your password').fill(password);
      // Without exact, a name also matches as part of a longer one, so "Sign in" would fit "Sign
      // in with Google" as well and the click would fail on two matches.
      await signIn.getByRole('button', { name: 'Sign in', exact: true }).click();
      await signIn.waitFor({ state: 'detached' });
      await expectSignedInAs(page, 'Rosa');
      const tokens = sessionTokens();

      // A reload discards the page's script memory, so staying signed in must rest on something
      // stored outside it.
      await page.reload();
      await expectSignedInAs(page, 'Rosa');

      await signOutFromSettings(page);

      // Waiting for the marker text matters: a scan of a log that does not yet hold the sign-in
      // lines would find nothing and pass without proving anything.
      expect(await secretsSeen(console, context, [password, md5(password), ...tokens], '密码登录成功')).toEqual([]);
    } finally {
      await close();
    }
  });
});
