import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { publishMobileVersion } from '../../../service-standin/upgrade.ts';
import { AppConfig, AppEnvironment } from '../../config/app_config.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { Persisted, readPersisted } from '../../constants/persisted_state.ts';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { appNavigator, recordToasts, registerSignInStub, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';

let stack: ShellStack;
// The sign-in stub is registered after the stack has started, and the teardown below undoes the
// two in reverse order.
beforeAll(async () => {
  stack = await startShellStack();
  registerSignInStub();
});
afterAll(async () => {
  NavigationService.registerLoginPageBuilder(null);
  await stack.stop();
});
// Runs after every test, passing or not, since the stack outlives them. The mounted app goes
// first, so nothing on screen reacts to the resets that follow.
afterEach(async () => {
  cleanup();
  stack.useStandin();
  // The production case of the debug row leaves the environment changed, which would affect the
  // tests after it.
  AppConfig.setEnvironment(AppEnvironment.test);
  // A version published by one test would otherwise turn the "up to date" case into an upgrade
  // offer.
  stack.standin.db.exec('DELETE FROM mobile_versions');
  // The sign-out test already ends signed out, hence the condition.
  if (UserStateService.instance.isLoggedIn) await UserStateService.instance.logout();
});

/**
 * Route names from the bottom of the stack to the top, for example '/' and then 'settings'.
 */
const routes = () => appNavigator().routes.map((r) => r.settings.name);

/** Signed in, on the settings screen. */
async function openSettings(): Promise<void> {
  // Signing in has to come before the Settings tap: signed out, that row opens the sign-in screen
  // and the heading awaited below would not appear.
  await stack.signIn('Eve');
  await renderApp();
  fireEvent.click(await screen.findByRole('button', { name: 'Profile' }));
  fireEvent.click(await screen.findByRole('button', { name: 'Settings' }));
  await screen.findByRole('heading', { name: 'Settings' });
}

/** The app's English texts that differ in Chinese and are on the page (the hidden tab included). */
function englishTextsOnPage(): string[] {
  const en = new AppLocalizationsEn();
  const zh = new AppLocalizationsZh();
  const page = document.body.textContent ?? '';
  // Keys whose text is the same in both languages prove nothing and are dropped, as are entries
  // that are not plain strings. The match is by substring, so a text also counts when it is part
  // of a longer one.
  return (Object.keys(en) as (keyof AppLocalizationsEn)[])
    .filter((k) => en[k] !== zh[k] && k !== 'localeName')
    .map((k): unknown => en[k])
    .filter((text): text is string => typeof text === 'string' && page.includes(text));
}

describe('SettingsPage language', () => {
  it('switches every text on screen at once and stores the choice', async () => {
    await openSettings();
    // Shows that the helper does find English texts on this page; without this, the empty result
    // expected after the switch could pass for the wrong reason.
    expect(englishTextsOnPage()).toEqual(expect.arrayContaining(['Settings', 'Language', 'Check for Updates', 'Logout']));
    expect(screen.getByRole('button', { name: /Language/ }).textContent).toContain('English');

    fireEvent.click(screen.getByRole('button', { name: /Language/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Select Language' });
    expect(within(sheet).getByRole('option', { name: 'English' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(within(sheet).getByRole('option', { name: '简体中文' }));

    await screen.findByRole('heading', { name: '设置' });
    // The sheet's route goes in its own step, which a busy machine may render after the new texts.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await screen.findByRole('button', { name: /语言/ })).textContent).toContain('简体中文');
    // Every page on the stack, the hidden tab and the bottom bar with it.
    expect(englishTextsOnPage()).toEqual([]);
    // getByText also matches hidden elements, so texts on the tabs beneath the settings screen can
    // be checked from here.
    expect(screen.getByText('进入Kelvarin')).toBeTruthy();
    expect(screen.getByText('下载历史')).toBeTruthy();
    // The page starts the language change without waiting for it, so the stored value may arrive
    // after the new texts and is polled.
    await waitFor(async () => expect(await readPersisted(Persisted.language)).toBe('zh'));

    // The current option is marked, and choosing it again still closes the sheet.
    fireEvent.click(await screen.findByRole('button', { name: /语言/ }));
    const again = await screen.findByRole('dialog', { name: '选择语言' });
    fireEvent.click(within(again).getByRole('option', { name: '简体中文', selected: true }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Going back to English checks the other direction and also leaves the stored language as the
    // following tests need it, since they look up English names.
    fireEvent.click(await screen.findByRole('button', { name: /语言/ }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '选择语言' })).getByRole('option', { name: 'English' }));
    await screen.findByRole('heading', { name: 'Settings' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(async () => expect(await readPersisted(Persisted.language)).toBe('en'));
  });
});

describe('SettingsPage sign-out', () => {
  it('keeps the user when the confirmation is cancelled or dismissed, and signs out and closes when confirmed', async () => {
    await openSettings();
    // The confirmation has a button of the same name, and findByRole would throw on two matches,
    // so the first of all matches is taken.
    const logout = async () => (await screen.findAllByRole('button', { name: 'Logout' }))[0] as HTMLElement;

    fireEvent.click(await logout());
    let dialog = await screen.findByRole('dialog', { name: 'Logout' });
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(await logout());
    await screen.findByRole('dialog', { name: 'Logout' });
    // A click on the backdrop dismisses the dialog without an answer. The controller signs out on
    // exactly true, so this must count the same as Cancel.
    fireEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(UserStateService.instance.isLoggedIn).toBe(true);
    expect(routes()).toEqual(['/', 'settings']);

    fireEvent.click(await logout());
    dialog = await screen.findByRole('dialog', { name: 'Logout' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Logout' }));
    // Confirming closes the settings route as well as the dialog, leaving just the root, where the
    // signed-out header is then checked.
    await waitFor(() => expect(routes()).toEqual(['/']));
    expect(await screen.findByRole('heading', { name: 'Not logged in' })).toBeTruthy();
    expect(UserStateService.instance.isLoggedIn).toBe(false);
    expect(await readPersisted(Persisted.authCookies)).toBeNull();
  });
});

describe('SettingsPage upgrade check', () => {
  it.each([
    ['an app that is up to date', () => undefined, 'success:Already the latest version'],
    ['a service that cannot be reached', () => AppSettings.set({ testBaseUrl: 'http://127.0.0.1:1' }), 'error:Check for updates failed'],
  ])('reports %s', async (_case, arrange, toast) => {
    await openSettings();
    const row = () => screen.getByRole('button', { name: /Check for Updates/ });
    await waitFor(() => expect(row().textContent).toContain('v1.0.0'));
    // The failure is set up only now, so that signing in and opening the screen still reach the
    // working service.
    arrange();
    const shown = recordToasts();

    fireEvent.click(row());
    // One check at a time: the row is disabled while it runs.
    expect((row() as HTMLButtonElement).disabled).toBe(true);
    // This second click must have no effect: the exact one-element list below would fail if
    // another check reported its own toast.
    fireEvent.click(row());
    await waitFor(() => expect(shown()).toEqual([toast]));
    expect((row() as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers a newer version in the upgrade dialog', async () => {
    // Published before the check is made, and higher than the running 1.0.0, so the check yields
    // an upgrade and not "already the latest".
    publishMobileVersion(stack.standin.db, { version: '9.0.0', address: 'https://kelvarin.com/app.apk', notes: ['Faster'] });
    await openSettings();
    const shown = recordToasts();

    fireEvent.click(screen.getByRole('button', { name: /Check for Updates/ }));
    const dialog = await screen.findByRole('dialog', { name: 'New version available' });
    expect(within(dialog).getByText('• Faster')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remind me later' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // An offered upgrade reports through its dialog alone, so neither the success nor the error
    // toast may appear.
    expect(shown()).toEqual([]);
  });
});

describe('SettingsPage debug row', () => {
  it.each([
    [AppEnvironment.test, true],
    [AppEnvironment.prod, false],
  ])('in the %s environment: shown %s', async (environment, shown) => {
    // Set before the app renders, because the settings view reads the environment while rendering
    // and would not redraw for a later change.
    AppConfig.setEnvironment(environment);
    await openSettings();
    expect(screen.queryByRole('button', { name: /测试页面/ }) !== null).toBe(shown);
    // In production the absent row is the whole check; the rest opens the debug screen.
    if (!shown) return;

    fireEvent.click(screen.getByRole('button', { name: /测试页面/ }));
    await screen.findByRole('button', { name: /查看kl_downloads数据/ });
    expect(routes()).toEqual(['/', 'settings', 'test']);
    // Popping directly changes React state outside of an event helper, so it is wrapped in act.
    act(() => {
      appNavigator().pop();
    });
  });
});
