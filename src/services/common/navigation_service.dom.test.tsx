/*
 * Drives the navigation service against a real `Navigator` rendered in a test DOM. The tests
 * register page builders, mount a frame, then compare the route names on the stack and watch when
 * the sign-in promise completes. Builders are held by the service between tests, so the hook after
 * each one clears them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { setPlatform } from '../../platform/platform.ts';
import { Navigator, navigatorKey, useNavigator } from '../../router/navigation.tsx';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { NavigationService, type LoginPageOptions } from './navigation_service.ts';

let stopDevice: () => void = () => undefined;
beforeAll(() => {
  const { platform, cleanup: c } = inProcessPlatform();
  setPlatform(platform);
  stopDevice = c;
});
afterAll(async () => {
  await LogUtils.flush();
  stopDevice();
});
afterEach(() => {
  cleanup();
  NavigationService.registerLoginPageBuilder(null);
  NavigationService.registerHomePageBuilder(null);
});

/**
 * Counts calls of the home page builder. It lives at module level, so a test that checks it sets
 * it to 0 first.
 */
let mainFrames = 0;
function FreshMain() {
  return <p>main frame</p>;
}

/**
 * Offers the two ways out of sign-in: one reports success and then goes home, the other just pops
 * the page.
 */
function LoginStub({ onLoginSuccess }: LoginPageOptions) {
  const nav = useNavigator();
  return (
    <>
      <button
        onClick={() => {
          onLoginSuccess?.();
          NavigationService.instance.navigateToHome();
        }}
      >
        sign in
      </button>
      <button onClick={() => nav.pop()}>back</button>
    </>
  );
}

/**
 * Registers the home builder but no sign-in builder, which leaves that choice to each test.
 */
function mountFrame(): NavigatorState {
  NavigationService.registerHomePageBuilder(() => {
    mainFrames++;
    return <FreshMain />;
  });
  render(<Navigator home={<p>bottom page</p>} navigatorKey={navigatorKey} />);
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('navigator not mounted');
  return nav;
}

/**
 * Route names from the bottom of the stack to the top.
 */
const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings.name);

describe('NavigationService', () => {
  it('does nothing before the page stack exists', async () => {
    // With a builder registered, the absent page stack is the only thing left to stop the
    // navigation.
    NavigationService.registerLoginPageBuilder((o) => <LoginStub {...o} />);
    await expect(NavigationService.instance.navigateToLogin()).resolves.toBeUndefined();
    expect(() => NavigationService.instance.navigateToHome()).not.toThrow();
  });

  it('returns home: the bottom page stays, a fresh main frame above it', () => {
    const nav = mountFrame();
    mainFrames = 0;
    // The stack is "/", "B", "C" after this; going home must drop "B" and "C" but keep "/".
    act(() => {
      nav.push(PlatformPageRoute.create(<p>B</p>, { name: 'B' }));
      nav.push(PlatformPageRoute.create(<p>C</p>, { name: 'C' }));
    });
    act(() => NavigationService.instance.navigateToHome());
    expect(names(nav)).toEqual(['/', 'main']);
    expect(mainFrames).toBe(1);
    expect(screen.getByText('main frame')).toBeTruthy();
    expect(screen.getByText('bottom page')).toBeTruthy();
  });

  it('completes sign-in navigation at once while no sign-in screen is registered', async () => {
    const nav = mountFrame();
    await expect(NavigationService.instance.navigateToLogin()).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/']);
  });

  // Columns: case label, button to press, routes left afterwards, and expected calls of
  // `onLoginSuccess`.
  it.each([
    ['signed in', 'sign in', ['/', 'main'], 1],
    ['closed without signing in', 'back', ['/'], 0],
  ])('completes only once the sign-in screen is closed: %s', async (_case, button, after, successes) => {
    NavigationService.registerLoginPageBuilder((o) => <LoginStub {...o} />);
    const nav = mountFrame();
    let succeeded = 0;
    let done = false;
    act(() => {
      // Not awaited, because the promise stays pending until the page closes and the button has
      // yet to be pressed.
      void NavigationService.instance.navigateToLogin({ onLoginSuccess: () => succeeded++ }).then(() => {
        done = true;
      });
    });
    expect(names(nav)).toEqual(['/', 'login']);
    // Lets queued promise callbacks run, so a promise that completed too early would already have
    // set `done`.
    await act(async () => {
      await Promise.resolve();
    });
    expect(done).toBe(false);

    // The async `act` lets the completion callback run before the checks below.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: button }));
    });
    expect(done).toBe(true);
    expect(succeeded).toBe(successes);
    expect(names(nav)).toEqual(after);
  });
});
