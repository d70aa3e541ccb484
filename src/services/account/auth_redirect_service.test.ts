/*
 * Follows a 401 from the API client through the redirect service to a sign-out and a sign-in
 * screen on the page stack. The stack is plain navigator state and the registered page builders
 * return null, so nothing is rendered: tests read route names and the options each screen was
 * opened with. The redirect service is a singleton that stays busy while its sign-in screen is
 * open, so every test has to end with that screen closed and the flag down. Sign-outs may finish
 * after the request that caused them, which is why tests wait for user-state notifications.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestSession, expireSession } from '../../../service-standin/user.ts';
import { ApiClient } from '../../api/api_client.ts';
import { Persisted, writePersisted } from '../../constants/persisted_state.ts';
import { navigatorKey } from '../../router/navigator_key.ts';
import { NavigatorState } from '../../router/navigator_state.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { NavigationService, type LoginPageOptions } from '../common/navigation_service.ts';
import { AuthRedirectService } from './auth_redirect_service.ts';
import { startAccountStack, type AccountStack } from './testing/account_stack.ts';
import { UserStateService } from './user_state_service.ts';

let stack: AccountStack;
/**
 * Null while no page stack is mounted, the situation one of the tests is about.
 */
let nav: NavigatorState | null = null;
/** What each sign-in screen was opened with. */
let opened: LoginPageOptions[] = [];
let mainFrames = 0;

const users = () => UserStateService.instance;
const redirect = () => AuthRedirectService.instance;
/**
 * Route names from the root upwards, so the last one is the screen on top.
 */
const names = () => nav?.routes.map((r) => r.settings.name) ?? [];
/** A request whose 401 opens the sign-in screen. */
const expiredRequest = () => ApiClient.instance.post('/api/auth/app-login-ticket', { body: {} });
/** Let the frame after which the sign-in screen opens go by. */
const nextFrames = () => new Promise((r) => setTimeout(r, 20));

/** Settles at the user state's n-th notification from now (a sign-out ends with one). */
function notices(n: number): Promise<void> {
  // Call this before the action that notifies, since earlier notifications are not counted. With n
  // = 2 the first call leaves 1 and returns; the second reaches 0, removes the listener and
  // settles the promise.
  return new Promise((resolve) => {
    let left = n;
    const listener = () => {
      if (--left > 0) return;
      users().removeListener(listener);
      resolve();
    };
    users().addListener(listener);
  });
}

/** A page stack with the root page and the given pages above it. */
function mountStack(...above: string[]): NavigatorState {
  const state = new NavigatorState([PlatformPageRoute.create(null, { name: '/' })]);
  for (const name of above) void state.push(PlatformPageRoute.create(null, { name }));
  // Attaching makes this stack the one reached through navigatorKey; the local reference lets
  // afterEach detach the same one.
  navigatorKey._attach(state);
  nav = state;
  return state;
}

/** Signed in with a session the service has since let run out. */
async function signedInWithExpiredSession(): Promise<void> {
  const { token, cookie } = createTestSession(stack.standin.db, { fullName: 'Ivy' });
  await writePersisted(Persisted.authCookies, cookie);
  // The session must still be valid here, or the start-up check would drop it and nobody would be
  // signed in. It is ended afterwards, so the app finds out through a 401.
  await users().initialize();
  expect(users().isLoggedIn).toBe(true);
  expireSession(stack.standin.db, token);
}

beforeAll(async () => {
  stack = await startAccountStack();
  // Connects the client to the redirect service, so that any request answered with 401 can start
  // the flow under test.
  ApiClient.setUnauthorizedHandler(() => redirect().handleUnauthorized());
  NavigationService.registerLoginPageBuilder((options) => {
    // Looks the variable up at each call, so it fills the fresh array that beforeEach assigns.
    opened.push(options);
    return null;
  });
  NavigationService.registerHomePageBuilder(() => {
    mainFrames++;
    return null;
  });
});

afterAll(async () => {
  ApiClient.setUnauthorizedHandler(null);
  NavigationService.registerLoginPageBuilder(null);
  NavigationService.registerHomePageBuilder(null);
  await stack.stop();
});

beforeEach(() => {
  opened = [];
  mainFrames = 0;
});

afterEach(async () => {
  // Close whatever sign-in screen is still open.
  nav?.popUntil((r) => r.settings.name !== 'login');
  // A redirect still marked as running would make the next test's 401 open nothing, so its end is
  // awaited before the stack is detached.
  await vi.waitFor(() => expect(redirect().isRedirecting).toBe(false), { timeout: 15_000 });
  if (nav) navigatorKey._detach(nav);
  nav = null;
});

describe('an expired session', () => {
  it('signs out and opens one sign-in screen, however many 401s arrive, until that screen is closed', async () => {
    const state = mountStack('parse');
    await signedInWithExpiredSession();
    let notified = 0;
    const count = () => notified++;
    users().addListener(count);
    // Registered before the requests go out, because the notification could otherwise pass before
    // anyone listens.
    const signedOut = notices(1);

    // Two requests at once, so the second 401 can arrive while the first is still being handled.
    const replies = await Promise.all([expiredRequest(), expiredRequest()]);
    expect(replies.map((r) => [r.success, r.msg, r.statusCode])).toEqual([
      [false, '', 401],
      [false, '', 401],
    ]);
    await signedOut;
    expect(users().isLoggedIn).toBe(false);
    await vi.waitFor(() => expect(names()).toEqual(['/', 'parse', 'login']), { timeout: 15_000 });
    // Gives a second sign-in screen or sign-out time to appear, so the counts below can catch it.
    await nextFrames();
    expect(notified).toBe(1);
    users().removeListener(count);
    // There is a page to go back to: the sign-in screen returns there by itself.
    expect(opened).toEqual([{ onLoginSuccess: undefined }]);

    // With the sign-in screen still open, another 401 adds neither a route nor a builder call.
    await expiredRequest();
    await nextFrames();
    expect(names()).toEqual(['/', 'parse', 'login']);
    expect(opened).toHaveLength(1);

    // Closing the screen ends the redirect, after which the next 401 opens a second one.
    state.pop();
    await vi.waitFor(() => expect(redirect().isRedirecting).toBe(false), { timeout: 15_000 });
    const again = notices(1);
    await expiredRequest();
    await vi.waitFor(() => expect(opened).toHaveLength(2), { timeout: 15_000 });
    // Waits for the second round's sign-out, so that it does not run on into the next test.
    await again;
  });

  it('from the root screen, a sign-in goes on to a fresh main frame', async () => {
    // With the root page alone there is no screen to return to, so the sign-in screen is given a
    // success callback.
    mountStack();
    await signedInWithExpiredSession();
    const signedOut = notices(1);
    await expiredRequest();
    await vi.waitFor(() => expect(names()).toEqual(['/', 'login']), { timeout: 15_000 });
    await signedOut;

    const [options] = opened;
    expect(options?.onLoginSuccess).toBeTypeOf('function');
    options?.onLoginSuccess?.();
    // The callback takes the sign-in screen off and puts the main frame above the root. The
    // redirect has ended by the time it returns, so no waiting is needed here.
    expect(names()).toEqual(['/', 'main']);
    expect(mainFrames).toBe(1);
    expect(redirect().isRedirecting).toBe(false);
  });

  it('without a page stack signs out once and opens nothing', async () => {
    await signedInWithExpiredSession();
    // No hook in this file empties the log, so requests from earlier tests and from signing in are
    // dropped before sign-outs are counted.
    stack.sent.length = 0;
    const signedOut = notices(1);
    await expiredRequest();
    await signedOut;
    expect(users().isLoggedIn).toBe(false);
    await vi.waitFor(() => expect(redirect().isRedirecting).toBe(false), { timeout: 15_000 });
    await nextFrames();
    expect(opened).toEqual([]);
    // The sign-out's own 401 starts no second round.
    expect(stack.sent.filter((r) => r.url.endsWith('/api/auth/login-out'))).toHaveLength(1);
  });

  it("opens the sign-in screen when the user's own sign-out meets it", async () => {
    mountStack('settings');
    await signedInWithExpiredSession();
    // The user's sign-out and the one its 401 starts.
    const bothSignedOut = notices(2);
    await users().logout();
    expect(users().isLoggedIn).toBe(false);
    await vi.waitFor(() => expect(names()).toEqual(['/', 'settings', 'login']), { timeout: 15_000 });
    expect(opened).toHaveLength(1);
    // logout() may return before the second sign-out is done; waiting for both notifications keeps
    // it out of the clean-up.
    await bothSignedOut;
  });
});
