import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { ShellScreens, type ParsePageTab } from '../shell_screens.ts';
import { appNavigator, registerSignInStub, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';

let stack: ShellStack;
beforeAll(async () => {
  stack = await startShellStack();
  registerSignInStub();
});
afterAll(async () => {
  NavigationService.registerLoginPageBuilder(null);
  await stack.stop();
});
// The tree is unmounted first, so clearing the screens and signing out cannot redraw a page that a
// finished test left mounted.
afterEach(async () => {
  cleanup();
  ShellScreens.clear();
  if (UserStateService.instance.isLoggedIn) await UserStateService.instance.logout();
});

/**
 * These helpers query on every call, so they read the page as it is now and hold no element from
 * an earlier render.
 */
const status = () => screen.getByTestId('home-status').textContent;
/**
 * The pattern matches part of the accessible name, so a title finds its button even when the
 * button holds further text.
 */
const button = (name: string) => screen.getByRole('button', { name: new RegExp(name) });
const isDisabled = (name: string) => (button(name) as HTMLButtonElement).disabled;
const topRoute = () => appNavigator().currentRoute?.settings.name;
/**
 * Ordering by id returns the visits in the order they were stored.
 */
const visitorPaths = () =>
  (stack.standin.db.prepare('SELECT path FROM visitor_stats ORDER BY id').all() as { path: string }[]).map((r) => r.path);

/** Ends on the main frame again. */
function back() {
  act(() => {
    appNavigator().pop();
  });
}

/** The home tab once the start-up check has ended. */
async function renderHome() {
  await renderApp();
  // While the check runs the status consists of dots alone, so the first other text marks its end.
  await waitFor(() => expect(status()).not.toMatch(/^\.+$/));
}

describe('HomePage signed out', () => {
  it('leads every part of the header and the summary card to the sign-in screen', async () => {
    ShellScreens.register({ summaryTaskListRoute: () => PlatformPageRoute.create(<p>summary list</p>, { name: 'summary' }) });
    await renderHome();
    expect(status()).toBe('Not logged in');
    expect(screen.getByTestId('home-avatar-icon')).toBeTruthy();

    // The targets are functions, so each one is looked up again after the return from the sign-in
    // screen.
    for (const tap of [
      () => screen.getByText('Enter Kelvarin'),
      () => screen.getByTestId('home-avatar-icon'),
      () => button('Video Summary'),
    ]) {
      fireEvent.click(tap());
      await screen.findByText('sign-in screen');
      expect(topRoute()).toBe('login');
      back();
    }
    // The list is registered, so its absence shows that the card chose the sign-in screen over an
    // available list.
    expect(screen.queryByText('summary list')).toBeNull();
  });

  it('opens the registered screens from the tiles without a sign-in, posts their visits, and disables the others', async () => {
    const opened: { tab: ParsePageTab; onRefresh?: () => void }[] = [];
    ShellScreens.register({
      parsePage: ({ initialIndex, onRefresh }) => {
        opened.push({ tab: initialIndex, onRefresh });
        return <p>{`parse page ${initialIndex}`}</p>;
      },
    });
    await renderHome();
    // Kept to compare by identity at the end of the test.
    const header = screen.getByRole('heading', { name: 'Enter Kelvarin' });
    // Only the parse page is registered, which leaves these two tiles without a page to open.
    expect(isDisabled('Video to Text')).toBe(true);
    expect(isDisabled('Extract Official Subtitles')).toBe(true);
    // No summary list registered yet: the card is there but leads nowhere.
    expect(isDisabled('Video Summary')).toBe(true);

    fireEvent.click(button('Single Video'));
    await screen.findByText('parse page 0');
    back();
    fireEvent.click(button('Batch Download'));
    await screen.findByText('parse page 1');
    expect(opened.map((o) => o.tab)).toEqual([0, 1]);
    // A visit is posted without anyone waiting for it, so its row may appear only after the page
    // has opened.
    await waitFor(() => expect(visitorPaths()).toEqual(['首页-单视频下载', '首页-批量下载']));

    // The screens get the main frame's rebuild, which keeps the home tab as it is.
    act(() => opened[1]?.onRefresh?.());
    back();
    // The same DOM node, not just an equal one, shows that the home tab was not mounted again by
    // the refresh or the two visits.
    expect(screen.getByRole('heading', { name: 'Enter Kelvarin' })).toBe(header);
  });
});

describe('HomePage signed in', () => {
  it('shows the user state, the picture once it loads, and opens the summary list', async () => {
    const picture = `${stack.standin.url}/avatar.png`;
    // The sign-in comes before the render, so the header has a picture address once the start-up
    // check ends.
    await stack.signIn('Dee', picture);
    ShellScreens.register({ summaryTaskListRoute: () => PlatformPageRoute.create(<p>summary list</p>, { name: 'summary' }) });
    await renderHome();
    expect(status()).toBe('Start your video download');

    const header = screen.getByRole('banner');
    // Found by tag, because an image with an empty alt text has no image role to query.
    const image = header.querySelector('img');
    expect(image?.getAttribute('src')).toBe(picture);
    // The person icon shows until the picture has loaded, and again when it fails.
    expect(within(header).getByTestId('home-avatar-icon')).toBeTruthy();
    // The load and error events are fired by hand, so the outcome does not depend on fetching the
    // picture.
    fireEvent.load(image as HTMLImageElement);
    expect(within(header).queryByTestId('home-avatar-icon')).toBeNull();
    // The error follows a successful load on purpose: the failure has to win over the loaded flag.
    fireEvent.error(image as HTMLImageElement);
    expect(within(header).getByTestId('home-avatar-icon')).toBeTruthy();

    // Signed in, the header leads nowhere and the card opens the list.
    fireEvent.click(screen.getByText('Enter Kelvarin'));
    // The tap was ignored, so the main frame is still the top route.
    expect(topRoute()).toBe('/');
    fireEvent.click(button('Video Summary'));
    await screen.findByText('summary list');
    expect(topRoute()).toBe('summary');
  });
});
