import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import type { RecordingPageCapabilities } from '../../../host/testing/recording_page_capabilities.ts';
import { inProcessPagePlatform } from '../../../host/testing/test_host.ts';
import { finishFrame, frameRequest, loadFrame, navigateFrame, sessionLives } from '../../../host/testing/web_view_frame.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { webPagesModule, webRequests } from '../../../service-standin/web_pages.ts';
import { AppConfig } from '../../config/app_config.ts';
import { Locale } from '../../l10n/locale.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LocalizationsScope } from '../../providers/localizations_scope.tsx';
import { Navigator, navigatorKey } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { WebViewPage } from './web_view_page.tsx';

let p: HostPlatform & RecordingPageCapabilities;
let stopDevice: () => Promise<void>;
let standin: RunningStandin;

beforeAll(async () => {
  // The test plays the frame itself: the DOM takes the frame's address and loads nothing.
  const { settings } = (window as unknown as { happyDOM: { settings: { enableIframePageLoading: boolean; navigation: { disableChildFrameNavigation: boolean } } } }).happyDOM;
  settings.enableIframePageLoading = true;
  settings.navigation.disableChildFrameNavigation = true;
  // The outer parentheses are needed: a statement starting with `{` would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ platform: p, cleanup: stopDevice } = inProcessPagePlatform());
  setPlatform(p);
  // Production configuration: log lines go to files only.
  AppConfig.initializeEnvironment();
  // This page plays the app's: only it may frame the web view and hear its frames.
  p.webView.setAppOrigin(window.location.origin);
  standin = await startStandin({ modules: [webPagesModule] });
});
afterAll(async () => {
  await LogUtils.flush();
  await standin.stop();
  await stopDevice();
});
afterEach(() => cleanup());

const page = (path: string) => `${standin.url}/web-test${path}`;

/**
 * Mounts a navigator with a plain home route and pushes the web page on top, so going back has
 * somewhere to land. The navigator is returned for tests that inspect its routes.
 */
function mount(url: string, language = 'en') {
  render(
    <LocalizationsScope locale={new Locale(language)}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator home={<p>main</p>} navigatorKey={navigatorKey} />
      </ThemeProvider>
    </LocalizationsScope>,
  );
  // The key has a state only once the navigator is mounted, so this must come after `render`.
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('navigator not mounted');
  act(() => {
    void nav.push(PlatformPageRoute.create(<WebViewPage title="Stand-in" url={url} />, { name: 'web' }));
  });
  return nav;
}

/** The frame's current address, once the page has one. */
async function frameSrc(previous?: string): Promise<string> {
  // `waitFor` repeats the callback until its expectations hold, and only a passing run marks the
  // frame as seen. When `previous` is given, the wait goes on until an unmarked frame appears. The
  // addresses are not compared, since a reload may use the same one.
  let src = '';
  await waitFor(() => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Stand-in"]');
    src = frame?.getAttribute('src') ?? '';
    expect(src).not.toBe('');
    // A reload mounts a new frame element.
    if (previous !== undefined) expect(frame?.dataset.seen).toBeUndefined();
    if (frame) frame.dataset.seen = '1';
  });
  return src;
}

/** What the frame does with its address, as the browser's frame would; the page hears it like the frame's. */
async function loadInFrame(src: string) {
  // Runs the whole load in one go; a test that needs to look at the screen midway uses
  // `navigateFrame` and `finishFrame` instead.
  const loaded = await loadFrame(src, window, window.location.origin);
  await settle();
  return loaded;
}

/** Let the host's events and the frame's message reach the screen. */
async function settle(): Promise<void> {
  // A real 20 ms wait inside `act`, so state updates that arrive meanwhile are applied before the
  // test goes on.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
}

/**
 * Matches the English text only; the test that also runs in Chinese looks for the `status` role
 * instead.
 */
const overlay = () => screen.queryByText('Loading...');

async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. It is read before closing, because a
  // closed server has no address, and once closed the server no longer accepts connections there.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('the in-app web page', () => {
  it('shows the overlay until the page has loaded, then the page, although one of its images fails', async () => {
    mount(page('/article'));
    expect(overlay()).not.toBeNull();
    const loaded = await loadInFrame(await frameSrc());
    // One image answers 200 and the other 404; the expectations below show that a failed image
    // does not count as a failed page.
    expect(loaded.images).toEqual([200, 404]);
    await waitFor(() => expect(overlay()).toBeNull());
    expect(screen.queryByText('Load failed')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Stand-in' })).toBeTruthy();
  });

  // The addresses are functions because this table is built before `beforeAll` runs, when
  // `standin` is still unset and `page` could not be called.
  it.each([
    ['no server behind the address', async () => `http://127.0.0.1:${await closedPort()}/`, 'en', ['Load failed', 'Unable to load the page. Please check your network connection.', 'Reload']],
    ['a 500 of the page', async () => page('/status/500'), 'zh', ['加载失败', '无法加载页面内容，请检查网络连接', '重新加载']],
  ])('with %s, ends in the error view and drops the overlay', async (_case, address, language, texts) => {
    mount(await address(), language);
    await loadInFrame(await frameSrc());
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeNull());
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('reloads from the error view: the overlay at once, then the page', async () => {
    // The first load of this path has to fail and the second succeed. The refresh test uses a
    // different path, so the two do not share one.
    mount(page('/flaky/reload-button'));
    const first = await frameSrc();
    await loadInFrame(first);
    await waitFor(() => expect(screen.queryByText('Load failed')).not.toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    // Checked without waiting: the click alone must replace the error view with the overlay,
    // before the new frame has loaded anything.
    expect(screen.queryByText('Load failed')).toBeNull();
    expect(overlay()).not.toBeNull();
    const again = await frameSrc(first);
    // The address stays the same, so only the new iframe element shows that a reload took place.
    expect(again).toBe(first);
    await loadInFrame(again);
    await waitFor(() => expect(overlay()).toBeNull());
    expect(screen.queryByText('Load failed')).toBeNull();
  });

  it('refreshes from the error view: the page comes back with the overlay once its load starts', async () => {
    mount(page('/flaky/refresh-action'));
    const first = await frameSrc();
    await loadInFrame(first);
    await waitFor(() => expect(screen.queryByText('Load failed')).not.toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The load is split in two here, so the screen can be checked after navigation has begun and
    // before the page has finished.
    const navigated = await navigateFrame(await frameSrc(first));
    await settle();
    expect(screen.queryByText('Load failed')).toBeNull();
    expect(overlay()).not.toBeNull();
    await finishFrame(navigated, window, window.location.origin);
    await waitFor(() => expect(overlay()).toBeNull());
  });

  it('closes on back after a link was followed, and its session with it', async () => {
    const nav = mount(page('/article'));
    const src = await frameSrc();
    const article = await loadInFrame(src);
    // The link is taken from the article's HTML as the frame received it, then resolved against
    // the frame's address, as a browser would do with a relative `href`.
    const next = /id="next" href="([^"]+)"/.exec(article.reply.body)?.[1] ?? '';
    await loadInFrame(new URL(next, src).href);
    await waitFor(() => expect(overlay()).toBeNull());

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    });
    // One press of Back leaves only the home route, although the frame had moved on to a second
    // page.
    await waitFor(() => expect(nav.routes.map((r) => r.settings.name)).toEqual(['/']));
    // Polled, because the session may end a little after the route has gone.
    await expect.poll(() => sessionLives(src)).toBe(false);
    const asked = webRequests(standin.db).length;
    expect((await frameRequest(src)).status).toBe(404);
    expect(webRequests(standin.db)).toHaveLength(asked);
  });
});
