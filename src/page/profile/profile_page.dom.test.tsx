/*
 * Drives the profile tab through the real app shell, signed out and signed in, by clicking what a
 * user would click. Where a tap led is read from the navigator's top route or from the text of the
 * opened screen. The stack and the sign-in stub are shared by all the tests, while the registered
 * screens and the signed-in user are reset after each one, because both live outside the rendered
 * tree.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { ShellScreens } from '../shell_screens.ts';
import { appNavigator, registerSignInStub, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';

let stack: ShellStack;
beforeAll(async () => {
  stack = await startShellStack();
  registerSignInStub();
});
// Takes the sign-in stub out again before the stack stops, since the registration is static and
// not part of the stack.
afterAll(async () => {
  NavigationService.registerLoginPageBuilder(null);
  await stack.stop();
});
afterEach(async () => {
  cleanup();
  // Without this a downloads list registered by one test would stay, and the test that expects a
  // disabled entry would fail.
  ShellScreens.clear();
  // The user state is a single shared instance that unmounting does not touch.
  if (UserStateService.instance.isLoggedIn) await UserStateService.instance.logout();
});

/**
 * A sheet is a route of its own, so this is "/" while none is open and "account-sheet" while that
 * one is.
 */
const topRoute = () => appNavigator().currentRoute?.settings.name;
const entry = (name: string) => screen.getByRole('button', { name });

/**
 * Sign in before calling this when a test needs a user. It waits until the user state is
 * initialized before opening the tab.
 */
async function renderProfile() {
  await renderApp();
  await waitFor(() => expect(UserStateService.instance.isInitialized).toBe(true));
  fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
  // The tab's code comes in its own chunk.
  await screen.findByTestId('profile-avatar');
}

/**
 * Wrapped in `act` so React has applied the pop before the next query runs.
 */
function back() {
  act(() => {
    appNavigator().pop();
  });
}

describe('ProfilePage signed out', () => {
  it('leads the name and the settings entry to sign-in; the error report and downloads need no account', async () => {
    ShellScreens.register({ filePage: () => <p>downloads list</p> });
    await renderProfile();
    const avatar = screen.getByTestId('profile-avatar');
    expect(avatar.textContent).toBe('');
    fireEvent.click(avatar);
    // The avatar itself leads nowhere while signed out; only the name and the settings entry do.
    expect(topRoute()).toBe('/');

    for (const name of ['Not logged in', 'Settings']) {
      fireEvent.click(entry(name));
      await screen.findByText('sign-in screen');
      back();
    }

    fireEvent.click(entry('Download History'));
    await screen.findByText('downloads list');
    expect(screen.getByRole('heading', { name: 'Download' })).toBeTruthy();
    back();

    fireEvent.click(entry('Error Report'));
    expect(await screen.findByRole('dialog', { name: 'Error Report' })).toBeTruthy();
  });

  // Registers no `filePage`, which is what sets this test apart from the one above.
  it('disables "Download History" while no downloads list is there', async () => {
    await renderProfile();
    expect((entry('Download History') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('ProfilePage signed in', () => {
  // Each row gives the stored name, the text shown and the initial. An empty name shows the
  // default name, but one of spaces is shown as it is and only its initial falls back to the
  // default. The emoji takes two UTF-16 units, so taking a single unit would break it.
  it.each([
    ['an empty name', '', 'Kelvarin User', 'K'],
    ['a name of spaces', '   ', '   ', 'K'],
    ['a name starting outside the basic plane', '😀 Joy', '😀 Joy', '😀'],
    ['a lower-case name', ' zoë', ' zoë', 'Z'],
  ])('shows %s as stored, with its initial in the avatar', async (_case, name, shown, initial) => {
    await stack.signIn(name);
    await renderProfile();
    expect(screen.getByTestId('profile-name').textContent).toBe(shown);
    expect(screen.getByTestId('profile-avatar').textContent).toBe(initial);
  });

  it('closes the account sheet by cancel or a drag down, and signs out from it at once', async () => {
    await stack.signIn('Finn');
    await renderProfile();

    fireEvent.click(screen.getByTestId('profile-name'));
    let sheet = await screen.findByRole('dialog', { name: 'Account' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    // Waits for the sheet's route to go before the name is tapped again.
    await waitFor(() => expect(topRoute()).toBe('/'));

    // A short drag on the handle keeps the sheet; a long one closes it.
    fireEvent.click(await screen.findByTestId('profile-name'));
    const handle = within(await screen.findByRole('dialog', { name: 'Account' })).getByTestId('sheet-handle');
    // Moves 30 pixels, which is too short to close the sheet; the second drag covers 90.
    fireEvent.pointerDown(handle, { clientY: 500 });
    fireEvent.pointerUp(handle, { clientY: 530 });
    expect(topRoute()).toBe('account-sheet');
    fireEvent.pointerDown(handle, { clientY: 500 });
    fireEvent.pointerMove(handle, { clientY: 560 });
    fireEvent.pointerUp(handle, { clientY: 590 });
    await waitFor(() => expect(topRoute()).toBe('/'));
    // Closing the sheet, by either way, must not sign the user out.
    expect(UserStateService.instance.isLoggedIn).toBe(true);

    fireEvent.click(await screen.findByTestId('profile-name'));
    sheet = await screen.findByRole('dialog', { name: 'Account' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Logout' }));
    // Checked without waiting: the sheet has to go with the tap itself, while the signed-out
    // heading below may take a moment.
    expect(topRoute()).toBe('/');
    expect(await screen.findByRole('heading', { name: 'Not logged in' })).toBeTruthy();
    expect(UserStateService.instance.isLoggedIn).toBe(false);
  });
});
