/*
 * Drives the sign-in screen through the rendered DOM and checks it from three sides: what is on
 * screen, what the account service received, and which routes are left on the navigator. One
 * account stack serves the whole run, while the tests mount a fresh frame for themselves. Fields
 * are found by their hint texts and buttons by their labels, so both languages go through the same
 * steps. Requests are read from the log in `stack.sent`, which has to be empty when a test starts.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueGoogleCode } from '../../../service-standin/auth/auth_module.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { startAccountStack, type AccountStack } from '../../services/account/testing/account_stack.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { GoogleSignInLauncher, type GoogleAuthorization, type GoogleSignInProvider } from './google_sign_in_launcher.ts';
import { LoginPage } from './login_page.tsx';
import { accountWithPassword, holdReplies, md5, mountFrame, press, routeNames, sentBodies, typeInto, valueOf } from './testing/auth_screens.tsx';

const EMAIL_HINT = 'Enter your email address';
const PASSWORD_HINT = 'Enter your password';
/**
 * A refused password and an unreachable service give this same text; a failure in the caller's
 * success step has a different one.
 */
const FAILED = 'Sign in failed, please check your email and password';

/**
 * Assigned in `beforeAll`, which runs after the test tables have been evaluated. A table row that
 * needs the stack must therefore reach it through a function.
 */
let stack: AccountStack;
beforeAll(async () => {
  stack = await startAccountStack();
  NavigationService.registerLoginPageBuilder((options) => <LoginPage {...options} />);
  NavigationService.registerHomePageBuilder(() => <p>main frame</p>);
  // This account lasts for the whole run, so tests that use Kim must not change its password.
  accountWithPassword(stack, 'kim@example.com', 'secret-123', 'Kim');
});
afterAll(async () => {
  NavigationService.registerLoginPageBuilder(null);
  NavigationService.registerHomePageBuilder(null);
  await stack.stop();
});
// The order matters. Screens are unmounted first, so that they do not react to the steps below.
// The stack is put back next, because some tests change the base addresses and leave them so, and
// the logout should meet a working service. The log is emptied last, in place, which also drops
// anything the logout may have sent.
afterEach(async () => {
  cleanup();
  GoogleSignInLauncher.register(null);
  stack.useStandin();
  if (UserStateService.instance.isLoggedIn) await UserStateService.instance.logout();
  stack.sent.length = 0;
});

/** The sign-in screen above a home page, as `navigateToLogin` opens it. */
async function openLogin(language: 'en' | 'zh' = 'en', onLoginSuccess?: () => void) {
  const nav = mountFrame(<p>home</p>, language);
  // The initial value only satisfies the type checker, which cannot tell that the callback given
  // to `act` runs at once.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = NavigationService.instance.navigateToLogin({ onLoginSuccess });
  });
  await screen.findByRole('heading', { name: language === 'en' ? 'Welcome back' : '欢迎回来' });
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited, and `openLogin` would not finish until the screen had closed.
  return { nav, closed };
}

/**
 * Waits for the bar to appear and rejects if none does, so it cannot be used to show that there is
 * no alert.
 */
const alertText = async () => (await screen.findByRole('alert')).textContent;
/** The toasts on screen (those of earlier tests may still be there). */
const toasts = () => screen.queryAllByRole('status').map((t) => t.textContent);

describe('the sign-in screen checks its fields', () => {
  // The last two columns are the messages expected under the address and the password; null means
  // none, and two nulls mean the input is accepted and sent. The rows sit on the limits: last
  // labels of 2 and 3 letters pass while 5 is refused, and length is counted in UTF-16 units, so
  // three emoji of 2 units each make 6 and just reach the minimum.
  it.each<[string, 'en' | 'zh', string, string, string | null, string | null]>([
    ['both fields empty', 'en', '', '', 'Please enter your email address', 'Please enter your password'],
    ['both fields empty, in Chinese', 'zh', '', '', '请输入邮箱地址', '请输入密码'],
    ['an address of blanks', 'en', '   ', 'secret-123', 'Please enter your email address', null],
    ['no dot after the at sign', 'en', 'kim@example', 'secret-123', 'Please enter a valid email address', null],
    ['a last label of 5 characters', 'en', 'kim@example.abcde', 'secret-123', 'Please enter a valid email address', null],
    ['a plus sign before the at sign', 'en', 'kim+tag@example.com', 'secret-123', 'Please enter a valid email address', null],
    ['two at signs', 'en', 'kim@one@example.com', 'secret-123', 'Please enter a valid email address', null],
    ['a letter outside ASCII', 'en', 'kæ@example.com', 'secret-123', 'Please enter a valid email address', null],
    ['a password of 5', 'en', 'kim@example.com', '12345', null, 'Password must be at least 6 characters'],
    ['both wrong, in Chinese', 'zh', 'kim@example', '12345', '请输入有效的邮箱地址', '密码长度至少6位'],
    ['blanks around, two dotted labels, a last label of 2', 'en', '  Kim.Lee-1_x@mail.example.co  ', 'secret-123', null, null],
    ['a password of six blanks', 'en', 'k@x.io', '      ', null, null],
    ['a password of 6 UTF-16 units (3 emoji)', 'en', 'k@x.io', '😀😀😀', null, null],
  ])('%s', async (_case, language, email, password, emailMessage, passwordMessage) => {
    await openLogin(language);
    typeInto(language === 'en' ? EMAIL_HINT : '请输入您的邮箱地址', email);
    typeInto(language === 'en' ? PASSWORD_HINT : '请输入您的密码', password);
    press(language === 'en' ? 'Sign in' : '登录');

    for (const message of [emailMessage, passwordMessage]) if (message) expect(await screen.findByText(message)).toBeTruthy();
    if (emailMessage || passwordMessage) {
      // A request sent in spite of the messages would need a moment to reach the log. Without this
      // pause the empty list could pass too early.
      await new Promise((r) => setTimeout(r, 20));
      expect(sentBodies(stack, '/api/auth/login')).toEqual([]);
      return;
    }
    // Accepted: sent trimmed, the password as typed (as its digest); no such account here.
    expect(await alertText()).toBe(FAILED);
    // Comparing the whole list also proves that one press sends one request. The six blanks show
    // that the password is not trimmed: the digest is taken over all six.
    expect(sentBodies(stack, '/api/auth/login')).toEqual([{ email: email.trim(), password: md5(password) }]);
    expect(screen.queryByText('Please enter a valid email address')).toBeNull();
  });

  it('typing in the password field clears only its own message; the eye shows the password', async () => {
    await openLogin();
    typeInto(EMAIL_HINT, 'kim@example');
    typeInto(PASSWORD_HINT, '123');
    press('Sign in');
    expect(await screen.findByText('Password must be at least 6 characters')).toBeTruthy();
    // Four characters are still too few, yet the message goes: typing clears it, and the length is
    // not checked again until the next press.
    typeInto(PASSWORD_HINT, '1234');
    expect(screen.queryByText('Password must be at least 6 characters')).toBeNull();
    expect(screen.getByText('Please enter a valid email address')).toBeTruthy();

    // Looks the field up on every call, so the checks do not depend on the same element surviving
    // a render.
    const field = () => screen.getByPlaceholderText(PASSWORD_HINT) as HTMLInputElement;
    expect(field().type).toBe('password');
    press('Show password');
    expect(field().type).toBe('text');
    press('Hide password');
    expect(field().type).toBe('password');
  });
});

describe('signing in', () => {
  // An empty name falls back to the word for "User" in the screen's language. The last row holds
  // `$&` and `$1`, which `String.replace` would expand if the name were passed to it as a plain
  // replacement string.
  it.each<[string, 'en' | 'zh', string, string]>([
    ['the name', 'en', 'Kim', 'Welcome back, Kim!'],
    ['"User" without a name, in Chinese', 'zh', '', '欢迎回来，用户！'],
    ['a name with replacement signs as it stands', 'en', '$& $1 Co', 'Welcome back, $& $1 Co!'],
  ])('welcomes the user by %s and closes the screen with true', async (_case, language, fullName, toast) => {
    // Language and name length keep the addresses apart: the rows give `welcome-en-3`,
    // `welcome-zh-0` and `welcome-en-8`, so no row meets another's account.
    const email = `welcome-${language}-${fullName.length}@example.com`;
    accountWithPassword(stack, email, 'pass-word', fullName);
    const nav = mountFrame(<p>home</p>, language);
    const onLoginSuccess = vi.fn();
    // Pushed directly instead of through `openLogin`, because the promise from `push` carries the
    // value the screen closes with.
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = nav.push(PlatformPageRoute.create(<LoginPage onLoginSuccess={onLoginSuccess} />, { name: 'login' }));
    });
    typeInto(language === 'en' ? EMAIL_HINT : '请输入您的邮箱地址', email);
    typeInto(language === 'en' ? PASSWORD_HINT : '请输入您的密码', 'pass-word');
    press(language === 'en' ? 'Sign in' : '登录');

    // Awaiting inside `act` lets React apply the updates caused by the sign-in before the checks
    // below read the page.
    expect(await act(() => closed)).toBe(true);
    expect(toasts()).toContain(toast);
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    expect(routeNames(nav)).toEqual(['/']);
    expect(UserStateService.instance.currentUser?.email).toBe(email);
  });

  it('with nothing to go back to, replaces the stack with a fresh main frame', async () => {
    // The screen is itself the first route here, so there is nothing below it to return to.
    const nav = mountFrame(<LoginPage />);
    typeInto(EMAIL_HINT, 'kim@example.com');
    typeInto(PASSWORD_HINT, 'secret-123');
    press('Sign in');
    expect(await screen.findByText('main frame')).toBeTruthy();
    expect(routeNames(nav)).toEqual(['/', 'main']);
  });

  // The columns are a step run once the screen is open, the caller's success callback, and the
  // expected text. The third row uses the right password: the service accepts it and only the
  // callback throws, which is why its message differs.
  it.each<[string, () => void, (() => void) | undefined, string]>([
    ['a wrong password', () => undefined, undefined, FAILED],
    ['no service to reach', () => AppSettings.set({ testBaseUrl: 'http://127.0.0.1:1' }), undefined, FAILED],
    [
      'a success step that raises',
      () => undefined,
      () => {
        throw new Error('caller failed');
      },
      'Network error, please try again later',
    ],
  ])('%s: a red bar, the texts kept, the button back', async (_case, arrange, onLoginSuccess, message) => {
    const { nav } = await openLogin('en', onLoginSuccess);
    arrange();
    typeInto(EMAIL_HINT, 'kim@example.com');
    typeInto(PASSWORD_HINT, onLoginSuccess ? 'secret-123' : 'wrong-one');
    press('Sign in');
    // Checked without waiting, straight after the press, because the button is disabled only while
    // the request runs.
    expect(screen.getByRole('button', { name: 'Sign in' }).hasAttribute('disabled')).toBe(true);
    expect(await alertText()).toBe(message);
    expect([valueOf(EMAIL_HINT), valueOf(PASSWORD_HINT)]).toEqual(['kim@example.com', onLoginSuccess ? 'secret-123' : 'wrong-one']);
    // The bar may show before the button is enabled again, so this has to wait.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' }).hasAttribute('disabled')).toBe(false));
    expect(routeNames(nav)).toEqual(['/', 'login']);
    // Both the typed passwords and their digests are looked for, since the digest is what travels
    // in the request.
    expect(await stack.secretsSeen(['secret-123', 'wrong-one', md5('secret-123'), md5('wrong-one')])).toEqual([]);
  });

  it('left while the request runs: the sign-in holds, the screen does nothing more', async () => {
    // A user of its own, so the search for "Nora" below cannot match a welcome toast left by
    // another test.
    accountWithPassword(stack, 'nora@example.com', 'secret-123', 'Nora');
    const held = holdReplies(stack, '/api/auth/login');
    try {
      const onLoginSuccess = vi.fn();
      const { nav, closed } = await openLogin('en', onLoginSuccess);
      typeInto(EMAIL_HINT, 'nora@example.com');
      typeInto(PASSWORD_HINT, 'secret-123');
      press('Sign in');
      // Leaving before the request is logged would test a sign-in that may not have started.
      await waitFor(() => expect(sentBodies(stack, '/api/auth/login')).toHaveLength(1));
      act(() => void nav.pop());
      await act(() => closed);
      // The listener is added before the reply is released; the other way round, the change could
      // be missed and the test would hang.
      const signedIn = new Promise<void>((resolve) => UserStateService.instance.addListener(resolve));
      held.release();
      await signedIn;
      expect(UserStateService.instance.isLoggedIn).toBe(true);
      // Time for a late toast, alert or callback to show itself before its absence is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(toasts().filter((t) => t?.includes('Nora'))).toEqual([]);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(onLoginSuccess).not.toHaveBeenCalled();
      expect(routeNames(nav)).toEqual(['/']);
    } finally {
      // Runs after a failed check too, so held replies do not spill over into later tests.
      held.restore();
    }
  });
});

describe('Google sign-in', () => {
  it.each<[string, GoogleSignInProvider | null]>([
    ['no Google sign-in is registered', null],
    ['it is not enabled here', provider(false, async () => null)],
  ])('is not offered when %s', async (_case, registered) => {
    // Registered before the screen opens, because the screen reads the offer while it renders.
    GoogleSignInLauncher.register(registered);
    await openLogin();
    expect(screen.queryByText('or')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
  });

  // A null result, an exception and a code the service refuses all have to end in the same
  // message.
  it.each<[string, () => Promise<GoogleAuthorization | null>]>([
    ['the page was closed', async () => null],
    [
      'Google sign-in is not configured',
      async () => {
        throw new Error('Google sign-in is not configured');
      },
    ],
    ['the service refuses the authorisation', async () => ({ code: '4/0-not-issued', state: 'st-1' })],
  ])('fails with a red bar when %s', async (_case, signIn) => {
    GoogleSignInLauncher.register(provider(true, signIn));
    const { nav } = await openLogin();
    press('Sign in with Google');
    expect(await alertText()).toBe('Google sign-in failed');
    expect(screen.queryByTestId('google-busy')).toBeNull();
    expect(routeNames(nav)).toEqual(['/', 'login']);
  });

  it('turns a granted authorisation into a session under a dimmed layer, then welcomes the user', async () => {
    const code = issueGoogleCode(stack.standin.db, { email: 'lu@example.com', name: 'Lu', state: 'st-2' });
    const seen: unknown[] = [];
    GoogleSignInLauncher.register(
      provider(true, async (context) => {
        // Recorded here and compared at the end: a failed expectation thrown inside this callback
        // would be taken for a failed sign-in and shown as a red bar.
        seen.push(context.route?.settings.name);
        return { code, state: 'st-2' };
      }),
    );
    // Holding the reply keeps the dimmed layer up long enough to be observed.
    const held = holdReplies(stack, '/api/auth/login');
    try {
      const { nav, closed } = await openLogin('zh');
      expect(screen.getByText('或')).toBeTruthy();
      press('使用 Google 登录');
      expect(await screen.findByTestId('google-busy')).toBeTruthy();
      // Google uses the same endpoint as the password form and differs only in the body.
      expect(sentBodies(stack, '/api/auth/login')).toEqual([{ code, state: 'st-2', platform: 'android' }]);
      held.release();
      await act(() => closed);
      expect(toasts()).toContain('欢迎回来，Lu！');
      expect(routeNames(nav)).toEqual(['/']);
      expect(seen).toEqual(['login']);
      expect(UserStateService.instance.currentUser?.email).toBe('lu@example.com');
      expect(await stack.secretsSeen([code])).toEqual([]);
    } finally {
      held.restore();
    }
  });
});

describe('the links', () => {
  it.each([
    ['Terms of Service', '/about/terms'],
    ['Privacy Policy', '/about/privacy-policy'],
  ])('%s opens the production site\'s page in the in-app web page', async (link, path) => {
    // The consent pages are the production site's, whatever environment is selected.
    AppSettings.set({ prodBaseUrl: stack.standin.url });
    await openLogin();
    press(link);
    // The frame appears some time after the press. Its address carries the scheme and the host
    // with its port as path segments, followed by the page's path.
    await waitFor(() => {
      const frame = document.querySelector('iframe');
      expect(frame?.getAttribute('src')).toContain(`/http/${new URL(stack.standin.url).host}${path}`);
    });
    expect(screen.getAllByText(link).length).toBeGreaterThan(0);
  });

  // The address is a function because `stack` is still unassigned when this table is built.
  // Production is set to a different site, so the expected address shows that this link does not
  // follow `prodBaseUrl`.
  it.each<[string, () => string]>([['Forgot password?', () => `${stack.standin.url}/auth/login/en`]])('%s opens its page', async (link, url) => {
    // The consent pages are the production site's, whatever environment is selected.
    AppSettings.set({ prodBaseUrl: 'https://site.example' });
    await openLogin();
    // Emptied so that the exact comparison below sees this press alone.
    stack.platform.externalBrowser.opened.length = 0;
    press(link);
    await waitFor(() => expect(stack.platform.externalBrowser.opened).toEqual([url()]));
  });
});

/**
 * A function declaration is hoisted, which the tables above rely on: they call it while the suites
 * are being collected, before this line is reached.
 */
function provider(enabled: boolean, signIn: GoogleSignInProvider['signIn']): GoogleSignInProvider {
  return { enabled, signIn };
}
