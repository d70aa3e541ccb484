import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { frameRequest, loadFrame, navigateFrame, sessionLives, type LoadedFrame } from '../../../host/testing/web_view_frame.ts';
import { googleAuthRequests, googleRedirectHits, standinGoogleSettings } from '../../../service-standin/google/google_auth_module.ts';
import { AppConfig, AppEnvironment } from '../../config/app_config.ts';
import { GoogleConfig, parseGoogleSettings } from '../../config/google_config.ts';
import type { WebViewSession } from '../../platform/ports/web_view_port.ts';
import { webViewFrameUrl } from '../../platform/protocol/web_view_protocol.ts';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { RoutePredicates } from '../../router/navigator_state.ts';
import { startAccountStack, type AccountStack } from '../../services/account/testing/account_stack.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { GoogleSignInLauncher } from './google_sign_in_launcher.ts';
import { googleWebSignIn } from './google_web_sign_in.ts';
import { LoginPage } from './login_page.tsx';
import { mountFrame, press, routeNames, sentBodies } from './testing/auth_screens.tsx';

/**
 * In English this one text names the button, the page's heading, the frame and the spinner, so
 * lookups on the Google page add a role or a tag.
 */
const TITLE = 'Sign in with Google';
const FAILED = 'Google sign-in failed';

let stack: AccountStack;
beforeAll(async () => {
  stack = await startAccountStack();
  // Production, where Google sign-in is offered; log lines go to files only.
  AppConfig.initializeEnvironment();
  // This page plays the app's: only it may frame the web view and hear its frames.
  stack.platform.webView.setAppOrigin(window.location.origin);
  // The sign-in flow opens its screens through these builders; without the first, navigateToLogin
  // would have no LoginPage to show.
  NavigationService.registerLoginPageBuilder((options) => <LoginPage {...options} />);
  NavigationService.registerHomePageBuilder(() => <p>main frame</p>);
  GoogleSignInLauncher.register(googleWebSignIn);
});
// The registrations and settings are static and would outlast these tests; the stack stops last,
// once nothing points at it.
afterAll(async () => {
  GoogleSignInLauncher.register(null);
  NavigationService.registerLoginPageBuilder(null);
  NavigationService.registerHomePageBuilder(null);
  GoogleConfig.set(null);
  AppConfig.setEnvironment(AppEnvironment.test);
  await stack.stop();
});
afterEach(async () => {
  // Unmounting comes first, so that no mounted screen reacts to the logout.
  cleanup();
  if (UserStateService.instance.isLoggedIn) await UserStateService.instance.logout();
  // Emptied in place because the array belongs to the stack. Otherwise the login request of the
  // first test would fail the later checks that none was sent.
  stack.sent.length = 0;
});

function useGoogle(overrides: Record<string, string> = {}): void {
  stack.useStandin();
  GoogleConfig.set(parseGoogleSettings({ ...standinGoogleSettings(stack.standin.url), ...overrides }));
}

/** The sign-in screen above a home page, its Google button pressed. */
async function pressGoogle(language: 'en' | 'zh' = 'en'): Promise<{ nav: NavigatorState; closed: Promise<void> }> {
  const nav = mountFrame(<p>home</p>, language);
  // Settles when the sign-in screen closes, so it is handed back to the caller; awaiting it here
  // would block before the button is pressed.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = NavigationService.instance.navigateToLogin();
  });
  await screen.findByRole('heading', { name: language === 'en' ? 'Welcome back' : '欢迎回来' });
  press(language === 'en' ? TITLE : '使用 Google 登录');
  return { nav, closed };
}

/** The address of the Google page's frame, once the page has one. */
async function frameSrc(title = TITLE): Promise<string> {
  let src = '';
  // The frame is drawn once the web view session is open, which takes a few turns after the press;
  // until then the address reads as empty and the wait goes on.
  await waitFor(() => {
    src = document.querySelector(`iframe[title="${title}"]`)?.getAttribute('src') ?? '';
    expect(src).not.toBe('');
  });
  return src;
}

/** Let the host's events and the frame's message reach the screen. */
async function settle(): Promise<void> {
  // The pause runs inside act so that React applies the updates it brings. Checks that something
  // did not happen need it too, since they would pass at once if made too early.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
}

/** Load a frame address as the browser's frame would; the page hears it like the frame's. */
async function loadInFrame(src: string): Promise<LoadedFrame> {
  const loaded = await loadFrame(src, window, window.location.origin);
  await settle();
  return loaded;
}

/** Submit a form of the loaded document as the frame would (the reply to a POST is a navigation). */
async function submit(loaded: LoadedFrame, selector: string): Promise<number> {
  const form = new DOMParser().parseFromString(loaded.reply.body, 'text/html').querySelector<HTMLFormElement>(selector);
  if (!form) throw new Error(`no form ${selector}`);
  const body = new URLSearchParams();
  // Just the input elements are sent; the name and value of a pressed button are not part of the
  // body.
  for (const input of form.querySelectorAll('input')) body.append(input.name, input.value);
  // The action is resolved against the document's own address, so a relative one stays in the same
  // web view session. The status tells the outcome: 204 for a redirect held back, 404 once the
  // session is gone.
  const reply = await frameRequest(new URL(form.getAttribute('action') ?? '', loaded.address).href, { method: 'POST', body: body.toString() });
  await settle();
  return reply.status;
}

/**
 * A function, so that each call looks at the document as it is then; null means the spinner is
 * gone.
 */
const spinner = () => screen.queryByRole('progressbar', { name: TITLE });

async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. Once the server is closed nothing
  // answers there, and a connection is refused.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('Google sign-in through the web view', () => {
  it('signs in with the chosen account: the redirect is held back, its code goes only to the sign-in request', async () => {
    useGoogle();
    const asked = googleAuthRequests(stack.standin.db).length;
    const { nav, closed } = await pressGoogle();
    const src = await frameSrc();
    expect(spinner()).not.toBeNull();
    const chooser = await loadInFrame(src);
    expect(chooser.reply.body).toContain('Choose an account');
    await waitFor(() => expect(spinner()).toBeNull());

    // Something the page loads fails; the page has not.
    expect((await frameRequest(new URL('/o/oauth2/v2/missing-logo.png', chooser.address).href, { kind: 'image' })).status).toBe(404);
    await settle();
    expect(screen.queryByText(/Load failed/)).toBeNull();

    const [request] = googleAuthRequests(stack.standin.db).slice(asked);
    const state = new URLSearchParams(request?.query).get('state') ?? '';
    expect(request?.userAgent).toBe(GoogleConfig.settings.webViewUserAgent);

    // The stand-in answers the choice with a redirect to the service's page: the frame gets nothing.
    expect(await submit(chooser, 'form:has(button[data-email="mei.chen@example.com"])')).toBe(204);
    // The held redirect closes the Google page, the login request follows, and its success closes
    // the sign-in screen, which settles this promise.
    await act(() => closed);
    expect(routeNames(nav)).toEqual(['/']);
    expect(UserStateService.instance.currentUser?.email).toBe('mei.chen@example.com');
    const [login] = sentBodies(stack, '/api/auth/login') as { code: string; state: string; platform: string }[];
    expect(login).toMatchObject({ state, platform: 'android' });
    expect(googleRedirectHits(stack.standin.db)).toEqual([]);
    expect(await stack.secretsSeen([login?.code ?? '', state])).toEqual([]);
    // The page closes its session without waiting for it, so the end is polled for.
    await expect.poll(() => sessionLives(src)).toBe(false);
  });

  // Three redirects that yield no result: Google's cancel link, with its escaped ampersands
  // restored, a code beside a wrong state, and the right state without a code. The controller
  // closes with null for each, and the sign-in screen turns that into its failure message.
  it.each<[string, (loaded: LoadedFrame, src: string) => Promise<unknown>]>([
    ['the user cancels on Google\'s page', (loaded) => navigateFrame(new URL(/id="cancel" href="([^"]+)"/.exec(loaded.reply.body)?.[1]?.replaceAll('&amp;', '&') ?? '', loaded.address).href)],
    ['the redirect carries another state', (_l, src) => navigateFrame(redirectFrameUrl(src, '?code=4%2F0forged&state=not-the-one'))],
    ['the redirect carries no code', (_l, src) => navigateFrame(redirectFrameUrl(src, `?state=${stateOf(src)}`))],
  ])('gets no session when %s, and the redirect page is never loaded', async (_case, leave) => {
    useGoogle();
    const { nav } = await pressGoogle();
    const src = await frameSrc();
    await leave(await loadInFrame(src), src);
    expect(await screen.findByText(FAILED)).toBeTruthy();
    // The message can show while the Google page is still moving out, so the route list is waited
    // for.
    await waitFor(() => expect(routeNames(nav)).toEqual(['/', 'login']));
    expect(sentBodies(stack, '/api/auth/login')).toEqual([]);
    expect(googleRedirectHits(stack.standin.db)).toEqual([]);
    expect(UserStateService.instance.isLoggedIn).toBe(false);
  });

  // Settings come from a function because the closed port has to be found while the test runs. The
  // first pattern leaves the reason open, as its wording depends on the network error; the second
  // is exact.
  it.each<[string, 'en' | 'zh', () => Promise<Record<string, string>>, RegExp, string]>([
    ['Google cannot be reached', 'en', async () => ({ googleAuthBaseUrl: `http://127.0.0.1:${await closedPort()}` }), /^Load failed: .+/, 'Close'],
    ['Google does not know the client', 'zh', async () => ({ googleWebClientId: 'unknown.apps.googleusercontent.com' }), /^加载失败: HTTP 401 Unauthorized$/, '关闭'],
  ])('shows the error view when %s; its button closes the page without a result', async (_case, language, settings, text, close) => {
    useGoogle(await settings());
    const { nav } = await pressGoogle(language);
    await loadInFrame(await frameSrc(language === 'en' ? TITLE : '使用 Google 登录'));
    const view = await screen.findByRole('alert');
    expect(within(view).getByText(text)).toBeTruthy();
    expect(document.querySelector('iframe')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Searched within the alert, because the close button in the top bar carries the same label.
    act(() => within(view).getByRole('button', { name: close }).click());
    expect(await screen.findByText(language === 'en' ? FAILED : 'Google登录失败')).toBeTruthy();
    await waitFor(() => expect(routeNames(nav)).toEqual(['/', 'login']));
  });

  it('closes a session that opens after the page was closed, and reports no result', async () => {
    useGoogle();
    const webView = stack.platform.webView;
    // Bound to its object because the method is replaced below and the original is then called on
    // its own.
    const open = webView.open.bind(webView);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const opened: WebViewSession[] = [];
    webView.open = async (o, listener) => {
      const session = await open(o, listener);
      opened.push(session);
      // The real session is open by now, but the page does not receive it until the gate is
      // released. This makes the late arrival certain instead of a matter of timing.
      await gate;
      return session;
    };
    try {
      const { nav } = await pressGoogle();
      await waitFor(() => expect(opened).toHaveLength(1));
      const header = (await screen.findByRole('heading', { name: TITLE })).parentElement;
      if (!header) throw new Error('no top bar');
      act(() => within(header).getByRole('button', { name: 'Close' }).click());
      expect(await screen.findByText(FAILED)).toBeTruthy();
      // The page has gone (its movement out has ended) before the session is there.
      await waitFor(() => expect(nav.entries.map((e) => e.route.settings.name)).toEqual(['/', 'login']));
      await settle();
      release();
      await expect.poll(() => sessionLives(opened[0]?.frameUrl ?? '')).toBe(false);
      expect(routeNames(nav)).toEqual(['/', 'login']);
    } finally {
      // The stack is shared, so the real open is put back even when an assertion fails.
      webView.open = open;
    }
  });

  it('drops the flow when the sign-in screen is left meanwhile: no request, no message', async () => {
    useGoogle();
    const { nav } = await pressGoogle();
    const src = await frameSrc();
    const chooser = await loadInFrame(src);
    // Takes away the Google page and the sign-in screen together, so the sign-in waiting in the
    // controller is aborted instead of receiving a null that would show the failure message.
    act(() => nav.popUntil(RoutePredicates.isFirst));
    await expect.poll(() => sessionLives(src)).toBe(false);
    // The frame's choice now reaches no session.
    expect(await submit(chooser, 'form:has(button[data-email="alex.doe@example.com"])')).toBe(404);
    await settle();
    expect(sentBodies(stack, '/api/auth/login')).toEqual([]);
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(routeNames(nav)).toEqual(['/']);
  });
});

/** The state the app sent, read from the Google address in a frame address. */
function stateOf(src: string): string {
  // Works because the Google address keeps its query readable inside the frame address; gives an
  // empty string when no state is found.
  return /[?&]state=([A-Za-z0-9]+)/.exec(src)?.[1] ?? '';
}

/** The frame address of the service's redirect page with this query, in the session of `src`. */
function redirectFrameUrl(src: string, query: string): string {
  const frame = new URL(src);
  // The session id is the hexadecimal part after /s/: a path starting /s/3fa9/ gives 3fa9. The new
  // address must carry it to reach the session that the page is listening to.
  const sessionId = /^\/s\/([0-9a-f]+)\//.exec(frame.pathname)?.[1] ?? '';
  return webViewFrameUrl(frame.origin, sessionId, `${stack.standin.url}/api/index/public${query}`);
}
