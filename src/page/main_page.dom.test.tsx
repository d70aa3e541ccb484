import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestSession } from '../../service-standin/user.ts';
import { Persisted, readPersisted, writePersisted } from '../constants/persisted_state.ts';
import { UserStateService } from '../services/account/user_state_service.ts';
import { AppInitService } from '../services/common/app_init_service.ts';
import { NavigationService } from '../services/common/navigation_service.ts';
import { MainFrameHooks } from './main_frame_hooks.ts';
import { appNavigator, registerSignInStub, renderApp, startShellStack, type ShellStack } from './testing/shell_stack.tsx';

let stack: ShellStack;
/** What the signed-in hooks heard, in order. */
let heard: string[] = [];
let unregisterHooks = () => undefined as void;
/** Prompts the device had shown when the start-up work began. */
const promptsAtStartup: number[] = [];

beforeAll(async () => {
  // Every permission is still to be asked, so the first-launch request shows prompts.
  stack = await startShellStack({
    permissions: { denied: [], permanentlyDenied: [], restricted: [], limited: [], notYetAsked: ['storage', 'notification', 'photos', 'videos', 'audio'] },
  });
  registerSignInStub();
  AppInitService.registerStartupTask('probe', async () => {
    promptsAtStartup.push(stack.platform.permissions.prompts.length);
  });
  unregisterHooks = MainFrameHooks.register({ onSignedIn: () => heard.push('in'), onSignedOut: () => heard.push('out') });
});
afterAll(async () => {
  unregisterHooks();
  NavigationService.registerLoginPageBuilder(null);
  await stack.stop();
});
afterEach(async () => {
  cleanup();
  if (UserStateService.instance.isLoggedIn) await UserStateService.instance.logout();
  heard = [];
});

const status = () => screen.getByTestId('home-status').textContent;

describe('MainPage at a cold start', () => {
  it('animates the header while the saved session is checked, then starts the hooks and the first-launch permission request', async () => {
    const { cookie } = createTestSession(stack.standin.db, { fullName: 'Ann' });
    await writePersisted(Persisted.authCookies, cookie);
    const release = stack.holdUserInfo();

    try {
      await renderApp();
      // The dots cycle while the check is held (a busy machine may draw the first frame late).
      expect(status()).toMatch(/^\.{1,3}$/);
      await waitFor(() => expect(status()).toBe('.'));
      await waitFor(() => expect(status()).toBe('..'));
      await waitFor(() => expect(status()).toBe('...'));
      // While the check runs the header leads nowhere and the hooks have not run.
      fireEvent.click(screen.getByText('Enter Kelvarin'));
      expect(screen.queryByText('sign-in screen')).toBeNull();
      expect(heard).toEqual([]);
      // The check's request reaches the stand-in, which holds it.
      await waitFor(() => expect(stack.userInfoRequests()).toBe(1));
    } finally {
      release();
    }
    await waitFor(() => expect(status()).toBe('Start your video download'));
    expect(heard).toEqual(['in']);

    // The start-up work began before any permission prompt, and the first-launch request followed it.
    expect(promptsAtStartup).toEqual([0]);
    await waitFor(() => expect(stack.platform.permissions.prompts.length).toBeGreaterThan(0));
    expect(await readPersisted(Persisted.permissionFirstLaunch)).toBe(false);
  });
});

describe('MainPage', () => {
  it('checks the session again in every new frame; each frame follows sign-out and sign-in', async () => {
    await stack.signIn('Bea');
    const checks = stack.userInfoRequests();
    await renderApp();
    // A frame made while signed in starts its hooks at once and shows no dots.
    expect(status()).toBe('Start your video download');
    await waitFor(() => expect(heard).toEqual(['in', 'in']));
    expect(stack.userInfoRequests()).toBe(checks + 1);

    heard = [];
    act(() => NavigationService.instance.navigateToHome());
    await waitFor(() => expect(stack.userInfoRequests()).toBe(checks + 2));
    // The fresh frame's own start, then the end of its check heard by both frames.
    await waitFor(() => expect(heard).toEqual(['in', 'in', 'in']));
    expect(appNavigator().routes.map((r) => r.settings.name)).toEqual(['/', 'main']);

    heard = [];
    await act(() => UserStateService.instance.logout());
    expect(heard).toEqual(['out', 'out']);

    heard = [];
    await act(async () => {
      await stack.signIn('Cai');
    });
    expect(heard).toEqual(['in', 'in']);
  });

  it('keeps each tab as it was left while the other one shows', async () => {
    await renderApp();
    const [home, profile] = screen.getAllByRole('tabpanel', { hidden: true });
    if (!home || !profile) throw new Error('two tab bodies expected');
    const scroller = within(home).getByTestId('home-scroll');
    scroller.scrollTop = 120;
    const header = within(home).getByRole('heading', { name: 'Enter Kelvarin' });

    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(home.getAttribute('aria-hidden')).toBe('true');
    expect(profile.getAttribute('aria-hidden')).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Not logged in' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(home.getAttribute('aria-hidden')).toBeNull();
    // The same elements, not rebuilt: the scroll position is where it was.
    expect(within(home).getByRole('heading', { name: 'Enter Kelvarin' })).toBe(header);
    expect(within(home).getByTestId('home-scroll')).toBe(scroller);
    expect(scroller.scrollTop).toBe(120);
  });
});
