/*
 * Taps tiles of the tools grid inside the running app, signed out and signed in, and checks the
 * route reached and the visits recorded. One shell stack serves the whole file, while each test
 * registers the section and renders the app afresh. The clean-up after each test signs out again,
 * so no test inherits a session.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { ShellScreens } from '../shell_screens.ts';
import { appNavigator, registerSignInStub, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';
import { MoreToolsSection } from './more_tools_section.tsx';

let stack: ShellStack;
beforeAll(async () => {
  stack = await startShellStack();
  registerSignInStub();
});
afterAll(async () => {
  // Takes the login page builder out again, so that it does not outlast the stack.
  NavigationService.registerLoginPageBuilder(null);
  await stack.stop();
});
afterEach(async () => {
  cleanup();
  ShellScreens.clear();
  if (UserStateService.instance.isLoggedIn) await UserStateService.instance.logout();
});

const topRoute = () => appNavigator().currentRoute?.settings.name;
const visitorPaths = () => (stack.standin.db.prepare('SELECT path FROM visitor_stats ORDER BY id').all() as { path: string }[]).map((r) => r.path);

async function renderGrid() {
  // Registered before the app is rendered. The fixed height of 14.4 is one label line (12 × 1.2)
  // and replaces canvas measuring.
  ShellScreens.register({ moreToolsSection: () => <MoreToolsSection measure={() => 14.4} /> });
  await renderApp();
  await screen.findByTestId('more-tools');
}

describe('More Tools grid', () => {
  it('signed out: every tile leads to the sign-in screen and records nothing', async () => {
    // Compared by count, since the table is shared by all tests of the file and need not be empty.
    const before = visitorPaths().length;
    await renderGrid();
    // These two cover both kinds of tap handler: mirror goes through the video picker path, merge
    // has a handler of its own.
    for (const id of ['tool-mirror', 'tool-merge']) {
      fireEvent.click(screen.getByTestId(id));
      await screen.findByText('sign-in screen');
      expect(topRoute()).toBe('login');
      // Back to the grid, so that the next tile can be tapped.
      act(() => {
        appNavigator().pop();
      });
    }
    expect(visitorPaths().length).toBe(before);
  });

  it('signed in: merge opens its page without a pick, its button waits for a video and an audio', async () => {
    await stack.signIn('Tia', '');
    await renderGrid();
    expect(screen.getAllByRole('button').filter((b) => b.dataset.testid?.startsWith('tool-'))).toHaveLength(7);
    fireEvent.click(screen.getByTestId('tool-merge'));
    await waitFor(() => expect(topRoute()).toBe('video-merge'), { timeout: 20_000 });
    // The page's code is fetched on this first open.
    const start = (await screen.findByTestId('tool-start', {}, { timeout: 20_000 })) as HTMLButtonElement;
    expect(start.disabled).toBe(true);
    expect(screen.getByText('Select Audio')).toBeTruthy();
    // The statistic is sent without being awaited, so its row may arrive after the page has
    // opened.
    await waitFor(() => expect(visitorPaths()).toContain('首页-音视频合并'));
  });
});
