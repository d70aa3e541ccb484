/*
 * Runs the account hooks as the built app fills them, against one started account stack whose
 * database the tests edit directly. The first group empties the hooks one at a time to see that
 * the check names the empty one, then follows a signed-in user through the chat prompt and an
 * expired session. The second group sends 401s through the real sign-in screen and looks at the
 * route stack before and after signing in. Hooks, services and the navigator key are module-wide
 * state, so a case that empties a hook has to refill it for the next one.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestSession, expireSession } from '../../../service-standin/user.ts';
import { ApiClient } from '../../api/api_client.ts';
import { Persisted, writePersisted } from '../../constants/persisted_state.ts';
// Building the app registers what the root view and the accounts layer register.
import '../../kelvarin_app.tsx';
import { Locale } from '../../l10n/locale.ts';
import { LocalizationsScope } from '../../providers/localizations_scope.tsx';
import { Navigator, navigatorKey } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { ViewContext } from '../../router/view_context.ts';
import { AuthRedirectService } from '../../services/account/auth_redirect_service.ts';
import { SignedInUserId } from '../../services/cloud_storage/signed_in_user_id.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { startAccountStack, type AccountStack } from '../../services/account/testing/account_stack.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { mountFrame, press, routeNames, sessionWithPassword, typeInto } from '../auth/testing/auth_screens.tsx';
import { MobileActionBus } from '../common/mobile_action_bus.tsx';
import { assertAccountHooks, registerAccountHooks } from './account_hooks.tsx';

/**
 * One stack serves all the tests, so users and sessions made by one test are still in its database
 * in the next.
 */
let stack: AccountStack;
beforeAll(async () => {
  stack = await startAccountStack();
  // Registration ends with the completeness check, so this throws unless importing the app has
  // already registered the home page builder.
  registerAccountHooks();
});
afterAll(async () => {
  // The hooks outlive the tests that use them, so all five are emptied before the stack they lead
  // to is stopped.
  NavigationService.registerLoginPageBuilder(null);
  NavigationService.registerHomePageBuilder(null);
  ApiClient.setUnauthorizedHandler(null);
  SignedInUserId.register(null);
  MobileActionBus.registerContactPageOpener(null);
  await stack.stop();
});
afterEach(() => cleanup());

/**
 * Mounts a navigator on the shared key and returns a context for its current route, which is where
 * prompts are shown.
 */
function mount(): ViewContext {
  render(
    <LocalizationsScope locale={new Locale('en')}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator home={<p>home</p>} navigatorKey={navigatorKey} />
      </ThemeProvider>
    </LocalizationsScope>,
  );
  // Read only after the render, because the key has no state until the navigator is mounted.
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('navigator not mounted');
  return new ViewContext(nav, nav.currentRoute);
}

/** A request whose 401 reaches the expired-session hand-off. */
const expiredRequest = () => act(() => ApiClient.instance.post('/api/auth/app-login-ticket', { body: {} }));
/**
 * Gives pending work 30 ms inside act. It is for showing that something does not appear, where
 * there is no element to wait for.
 */
const frames = () => act(() => new Promise((r) => setTimeout(r, 30)));

describe('the account hooks', () => {
  // First: the app as built, before any test replaces a hook.
  it.each<[string, () => void, () => void]>([
    ['ApiClient.setUnauthorizedHandler', () => ApiClient.setUnauthorizedHandler(null), registerAccountHooks],
    ['SignedInUserId.register', () => SignedInUserId.register(null), registerAccountHooks],
    ['NavigationService.registerLoginPageBuilder', () => NavigationService.registerLoginPageBuilder(null), registerAccountHooks],
    [
      'NavigationService.registerHomePageBuilder',
      () => NavigationService.registerHomePageBuilder(null),
      () => NavigationService.registerHomePageBuilder(() => <p>main frame</p>),
    ],
    ['MobileActionBus.registerContactPageOpener', () => MobileActionBus.registerContactPageOpener(null), registerAccountHooks],
  ])('are all filled once the app is built; the check names %s when it is left empty', (hook, empty, refill) => {
    // The starting point must be complete, or the error below could come from a hook an earlier
    // case left empty.
    expect(() => assertAccountHooks()).not.toThrow();
    // Some hooks are emptied through another class than the one the check reads, such as ApiClient
    // here and UnauthorizedHandler there, so the case also shows that both reach the same slot.
    empty();
    expect(() => assertAccountHooks()).toThrow(hook);
    // Registering refills four of the five hooks and then checks them all. The home page builder
    // is not among the four, so with that one empty the call would throw, and the case is left
    // out.
    if (hook !== 'NavigationService.registerHomePageBuilder') expect(() => registerAccountHooks()).not.toThrow();
    refill();
    expect(() => assertAccountHooks()).not.toThrow();
  });

  it('give storage the signed-in user, the prompts the chat page, and an expired session the sign-in screen', async () => {
    const { user, token, cookie } = createTestSession(stack.standin.db);
    // The cookie has to be stored before the user service initializes, since that is when the
    // session is restored.
    await writePersisted(Persisted.authCookies, cookie);
    await UserStateService.instance.initialize();
    expect(SignedInUserId.current()).toBe(String(user.id));

    const context = mount();
    // Starts as false, so the expectation of true below can only be met by the prompt's own
    // promise. That promise is not awaited inside act because it settles only after the button is
    // clicked.
    let shown: Promise<boolean> = Promise.resolve(false);
    act(() => {
      shown = MobileActionBus.presentApiFailure(context, 403, { action: { capability: 'OPEN_CUSTOMER_SERVICE', confirm_text: 'Chat' } }, 'Need help?');
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Chat' }));
    expect(await shown).toBe(true);
    // The contact page's code is imported on demand, so the browser may open a little after the
    // prompt has settled.
    await waitFor(() => expect(stack.platform.externalBrowser.opened).toHaveLength(1));
    // With no opened address the URL constructor throws, which fails the test here.
    const chat = new URL(stack.platform.externalBrowser.opened[0] ?? '');
    expect(chat.pathname).toBe('/auth/app-login');
    expect(chat.searchParams.get('redirect')).toBe('/en?open_chat=1');

    // Expires the session in the database only. The client still counts as signed in until its
    // next request comes back with 401.
    expireSession(stack.standin.db, token);
    await expiredRequest();
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeTruthy();
    await waitFor(() => expect(SignedInUserId.current()).toBe(''));
  });
});

describe('an expired session through the real screens', () => {
  it.each<[string, string[], string[]]>([
    ['a page above the root, and signing in returns there', ['downloads'], ['/', 'downloads']],
    ['the root screen, and signing in goes on to a fresh main frame', [], ['/', 'main']],
  ])('opens one sign-in screen however many 401s arrive, from %s', async (_case, above, after) => {
    NavigationService.registerHomePageBuilder(() => <p>main frame</p>);
    // The number of pages above the root, 1 or 0, keeps the two cases' accounts apart in the
    // shared database.
    const email = `road-${above.length}@example.com`;
    const { cookie, token } = sessionWithPassword(stack, email, 'secret-123');
    await writePersisted(Persisted.authCookies, cookie);
    await UserStateService.instance.initialize();
    expect(UserStateService.instance.isLoggedIn).toBe(true);

    const nav = mountFrame(<p>home</p>);
    // The void makes the callback return nothing, so act does not wait on what push returns.
    for (const name of above) act(() => void nav.push(PlatformPageRoute.create(<p>{name}</p>, { name })));
    expireSession(stack.standin.db, token);
    await expiredRequest();
    await screen.findByRole('heading', { name: 'Welcome back' });
    // A second 401 while the sign-in screen is already open must not put another one on top.
    await expiredRequest();
    await frames();
    // For the first case this is '/', 'downloads', 'login': one sign-in screen after two 401s.
    expect(routeNames(nav)).toEqual(['/', ...above, 'login']);
    // The sign-out the first 401 started has ended.
    await waitFor(() => expect(UserStateService.instance.currentUser).toBeNull());

    // Typing starts only after the sign-out has ended; one still running could clear the user who
    // is about to sign in.
    typeInto('Enter your email address', email);
    typeInto('Enter your password', 'secret-123');
    press('Sign in');
    await waitFor(() => expect(routeNames(nav)).toEqual(after));
    expect(UserStateService.instance.currentUser?.email).toBe(email);
    // The redirect must be over before the next expiry, which is meant to start a new one.
    await waitFor(() => expect(AuthRedirectService.instance.isRedirecting).toBe(false));

    // Once that screen is gone, the next expired session opens it again.
    stack.standin.db.prepare('UPDATE sessions SET expires_at = 0').run();
    // The UPDATE has no WHERE clause, so it also expires the session that signing in has just
    // made, whose token the test does not hold.
    await expiredRequest();
    await waitFor(() => expect(routeNames(nav)).toEqual([...after, 'login']));
    // Waits for the second sign-out too, so that it does not run on into the next case.
    await waitFor(() => expect(UserStateService.instance.currentUser).toBeNull());
  });
});
