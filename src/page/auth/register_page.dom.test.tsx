/*
 * Exercises the registration screen on the rendered page, both opened alone above a home page and
 * reached from the sign-in screen. The first way gives access to the value the screen closes with;
 * the second shows what the sign-in screen does with that value. A shared account stack answers
 * the requests and keeps its accounts from test to test, so tests that register take a new
 * address. The request log and any spies are reset after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthTexts } from '../../../service-standin/auth/auth_module.ts';
import { userByEmail } from '../../../service-standin/user.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { navigatorKey } from '../../router/navigator_key.ts';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { AuthService } from '../../services/account/auth_service.ts';
import { startAccountStack, type AccountStack } from '../../services/account/testing/account_stack.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { LoginPage } from './login_page.tsx';
import { RegisterPage } from './register_page.tsx';
import { holdReplies, md5, mountFrame, press, routeNames, sentBodies, typeInto, valueOf } from './testing/auth_screens.tsx';

const NICKNAME_HINT = 'Enter your nickname';
const EMAIL_HINT = 'Enter your email address';
const PASSWORD_HINT = 'Enter your password';
/**
 * In the order `fill` expects: nickname, address, password.
 */
const HINTS_ZH = ['请输入您的昵称', '请输入您的邮箱地址', '请输入您的密码'] as const;

let stack: AccountStack;
beforeAll(async () => {
  stack = await startAccountStack();
  // Needed by the tests that start from the sign-in screen, which they open through
  // `navigateToLogin`.
  NavigationService.registerLoginPageBuilder((options) => <LoginPage {...options} />);
  NavigationService.registerHomePageBuilder(() => <p>main frame</p>);
});
afterAll(async () => {
  NavigationService.registerLoginPageBuilder(null);
  NavigationService.registerHomePageBuilder(null);
  await stack.stop();
});
// There is no logout here, since registering does not sign the user in. Restoring the mocks brings
// back the real `register` even when a test fails before using up its one rejected call.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  stack.useStandin();
  stack.sent.length = 0;
});

/**
 * Counts up through the whole run and is not reset, because the accounts stay in the service's
 * database and a repeated address would be refused as taken.
 */
let accounts = 0;
const freshEmail = () => `new-${++accounts}@example.com`;

/** The registration screen above a home page; `result` settles when it closes. */
async function openRegister(language: 'en' | 'zh' = 'en', initialEmail: string | null = null) {
  const nav = mountFrame(<p>home</p>, language);
  let result: Promise<string | null | undefined> = Promise.resolve(undefined);
  act(() => {
    result = nav.push(PlatformPageRoute.create<string | null>(<RegisterPage initialEmail={initialEmail} />, { name: 'register' }));
  });
  await screen.findByRole('heading', { name: language === 'en' ? 'Create account' : '创建账户', level: 2 });
  // `result` is wrapped in an object so that the async function does not wait for the screen to
  // close before returning.
  return { nav, result };
}

/** The sign-in screen with an address typed, and the registration screen opened from it. */
async function registerFromSignIn(typed: string): Promise<NavigatorState> {
  const nav = mountFrame(<p>home</p>);
  act(() => void NavigationService.instance.navigateToLogin());
  await screen.findByRole('heading', { name: 'Welcome back' });
  // Typed exactly as given, blanks included, so that callers can tell an untouched address from a
  // trimmed one.
  typeInto(EMAIL_HINT, typed);
  press("Don't have an account? Register now");
  await screen.findByRole('heading', { name: 'Create account', level: 2 });
  return nav;
}

function fill(nickname: string, email: string, password: string, hints: readonly string[] = [NICKNAME_HINT, EMAIL_HINT, PASSWORD_HINT]) {
  typeInto(hints[0] ?? '', nickname);
  typeInto(hints[1] ?? '', email);
  typeInto(hints[2] ?? '', password);
}

describe('the registration screen checks its fields', () => {
  const K20 = 'K'.repeat(20);
  /** A new address with blanks around it: accepted rows register a new account each. */
  const FRESH = '<fresh>';
  // The last column lists the messages for nickname, address and password; three nulls mean the
  // input is accepted. The nickname is measured after trimming and in UTF-16 units: `  K  ` counts
  // as 1 and is refused, 20 letters inside blanks still count as 20 and pass, and a single emoji
  // counts as 2, the minimum.
  it.each<[string, 'en' | 'zh', string, string, string, (string | null)[]]>([
    ['all fields empty', 'en', '', '', '', ['Please enter a nickname', 'Please enter your email address', 'Please enter your password']],
    ['all fields empty, in Chinese', 'zh', '', '', '', ['请输入昵称', '请输入邮箱地址', '请输入密码']],
    ['a nickname of 1', 'en', 'K', 'k@x.io', 'secret-123', ['Nickname must be at least 2 characters', null, null]],
    ['a nickname of 1 inside blanks', 'en', '  K  ', 'k@x.io', 'secret-123', ['Nickname must be at least 2 characters', null, null]],
    ['a nickname of 21', 'en', 'K'.repeat(21), 'k@x.io', 'secret-123', ['Nickname cannot exceed 20 characters', null, null]],
    ['too long and too short, in Chinese', 'zh', 'K'.repeat(21), 'k@x.abcde', '12345', ['昵称长度不能超过20位', '请输入有效的邮箱地址', '密码长度至少6位']],
    ['a last label of 5 characters', 'en', 'Kim', 'kim@example.abcde', 'secret-123', [null, 'Please enter a valid email address', null]],
    ['a password of 5', 'en', 'Kim', 'k@x.io', '12345', [null, null, 'Password must be at least 6 characters']],
    ['a nickname of 2', 'en', 'Ki', FRESH, 'secret-123', [null, null, null]],
    ['a nickname of 20 inside blanks', 'en', `  ${K20}  `, FRESH, 'secret-123', [null, null, null]],
    ['a nickname of one emoji (2 UTF-16 units)', 'en', '😀', FRESH, 'secret-123', [null, null, null]],
    ['a password of six blanks', 'en', 'Kim', FRESH, '      ', [null, null, null]],
  ])('%s', async (_case, language, nickname, email, password, messages) => {
    await openRegister(language);
    // The new address is made here and not in the table, and the added blanks let accepted rows
    // prove the trimming as well.
    const address = email === FRESH ? `  ${freshEmail()} ` : email;
    fill(nickname, address, password, language === 'zh' ? HINTS_ZH : undefined);
    press(language === 'en' ? 'Register' : '注册');

    const expected = messages.filter((m): m is string => m !== null);
    for (const m of expected) expect(await screen.findByText(m)).toBeTruthy();
    if (expected.length > 0) {
      // Gives a request sent by mistake time to reach the log before the log is found empty.
      await new Promise((r) => setTimeout(r, 20));
      expect(sentBodies(stack, '/api/auth/register')).toEqual([]);
      return;
    }
    const dialog = await screen.findByRole('dialog', { name: 'Verify Email' });
    expect(dialog.textContent).toContain(`A verification email has been sent to ${address.trim()}.`);
    // Trimmed nickname and address, the password as typed; keys in this order.
    const [body] = sentBodies(stack, '/api/auth/register');
    // Compared as text because `toEqual` ignores the order of keys, and the order is part of what
    // is checked.
    expect(JSON.stringify(body)).toBe(JSON.stringify({ name: nickname.trim(), email: address.trim(), password: md5(password) }));
  });
});

describe('registering', () => {
  it('shows the service message in a dialog only "Got it" closes, then returns to sign-in unchanged and signed out', async () => {
    // The blanks matter at both ends: the registration screen must receive the address trimmed,
    // and the sign-in field must still have them afterwards.
    const nav = await registerFromSignIn('  ann@example.com ');
    expect(valueOf(EMAIL_HINT)).toBe('ann@example.com');
    const email = freshEmail();
    fill('Ann', email, 'secret-123');
    press('Register');

    const dialog = await screen.findByRole('dialog', { name: 'Verify Email' });
    expect(dialog.textContent).toContain(`Registration successful. A verification email has been sent to ${email}.`);
    expect(dialog.textContent).toContain('Please check your email (including spam folder)');
    const veil = dialog.parentElement as HTMLElement;
    // Both events are fired, so the dialog is shown to ignore a press on the veil as well as a
    // full click.
    fireEvent.mouseDown(veil);
    fireEvent.click(veil);
    expect(screen.getByRole('dialog')).toBe(dialog);

    press('Got it');
    await waitFor(() => expect(routeNames(nav)).toEqual(['/', 'login']));
    // The dialog's veil hides the pages below from assistive technology until it is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The route list can change before the old page has left the DOM. Both screens use the same
    // address hint, so reading the field too early could match two inputs.
    await waitFor(() => expect(screen.queryAllByPlaceholderText(NICKNAME_HINT)).toEqual([]));
    // After "Got it" the screen closes with null instead of the new address, so the sign-in field
    // keeps its own text.
    expect(valueOf(EMAIL_HINT)).toBe('  ann@example.com ');
    expect(UserStateService.instance.isLoggedIn).toBe(false);
    expect(userByEmail(stack.standin.db, email)?.full_name).toBe('Ann');
  });

  // Three sources of the message: the service's refusal is shown word for word, an unreachable
  // service gives the client's text, and an exception falls back to the screen's own.
  it.each<[string, () => void, string]>([
    ['a known address: the service\'s own words', () => undefined, AuthTexts.emailTaken],
    ['no service to reach: the client\'s words', () => AppSettings.set({ testBaseUrl: 'http://127.0.0.1:1' }), 'Please check your network connection and try again later'],
    [
      'an error on the way: the screen\'s words',
      () => void vi.spyOn(AuthService.instance, 'register').mockRejectedValueOnce(new Error('unexpected')),
      'Registration failed',
    ],
  ])('%s in a red bar, the texts kept', async (_case, arrange, message) => {
    const known = freshEmail();
    // Must come before `arrange`, which may cut off the service or make the next `register` call
    // fail; this call would then use up the single rejection.
    await AuthService.instance.register('Known', known, 'secret-123');
    await openRegister();
    arrange();
    fill('Kay', known, 'secret-123');
    press('Register');
    // Read straight after the press, while the request is still running.
    expect(screen.getByRole('button', { name: 'Register' }).hasAttribute('disabled')).toBe(true);
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect([valueOf(NICKNAME_HINT), valueOf(EMAIL_HINT), valueOf(PASSWORD_HINT)]).toEqual(['Kay', known, 'secret-123']);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Register' }).hasAttribute('disabled')).toBe(false));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('left while the request runs: the account is made, the screen shows nothing', async () => {
    const held = holdReplies(stack, '/api/auth/register');
    try {
      const { nav, result } = await openRegister();
      const email = freshEmail();
      fill('Lea', email, 'secret-123');
      press('Register');
      await waitFor(() => expect(sentBodies(stack, '/api/auth/register')).toHaveLength(1));
      // Leaving by the back action still hands over the typed address, although the registration
      // has not been answered yet.
      act(() => void nav.maybePop());
      expect(await act(() => result)).toBe(email);
      held.release();
      await waitFor(() => expect(userByEmail(stack.standin.db, email)).not.toBeNull());
      // Leaves room for a dialog or alert to turn up late before both are found absent.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(routeNames(nav)).toEqual(['/']);
    } finally {
      held.restore();
    }
  });
});

describe('leaving the registration screen', () => {
  it.each<[string, string, () => void, string]>([
    ['the back button', '  bo@example.com  ', () => press('Back'), 'bo@example.com'],
    ['the system back', 'sys@example.com', () => void navigatorKey.currentState?.maybePop(), 'sys@example.com'],
    ['the sign-in link', 'link@example.com', () => press('Already have an account? Sign in now'), 'link@example.com'],
    ['the back button with the field emptied', '', () => press('Back'), 'first@example.com'],
  ])('by %s hands the typed address back to the sign-in screen', async (_case, typed, leave, expected) => {
    const nav = await registerFromSignIn('first@example.com');
    typeInto(EMAIL_HINT, typed);
    act(leave);
    await waitFor(() => expect(routeNames(nav)).toEqual(['/', 'login']));
    expect(valueOf(EMAIL_HINT)).toBe(expected);
  });

  it('returns null for an empty field, and opens the consent pages of the production site', async () => {
    AppSettings.set({ prodBaseUrl: stack.standin.url });
    const { result } = await openRegister('zh');
    press('服务条款');
    await waitFor(() => expect(document.querySelector('iframe')?.getAttribute('src')).toContain('/about/terms'));
    press('返回');
    // The web page and the registration screen have back buttons with the same label. The first
    // must be gone before the second press, or that press could land on the wrong one.
    await waitFor(() => expect(document.querySelector('iframe')).toBeNull());
    press('返回');
    expect(await act(() => result)).toBeNull();
  });
});
