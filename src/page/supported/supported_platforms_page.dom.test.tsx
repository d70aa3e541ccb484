import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPagePlatform } from '../../../host/testing/test_host.ts';
import { fail, ok, type Envelope } from '../../../service-standin/envelope.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { defaultSupportedSites, setSupportedSitesReply, webPagesModule } from '../../../service-standin/web_pages.ts';
import { AppConfig } from '../../config/app_config.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { Locale } from '../../l10n/locale.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LocalizationsScope } from '../../providers/localizations_scope.tsx';
import { Navigator, navigatorKey } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { loggedText } from '../../utils/testing/logged_text.ts';
import { SupportedPlatformsPage } from './supported_platforms_page.tsx';

/**
 * Kept apart from the device so that afterAll can clean up after the service has stopped.
 */
let stopDevice: () => Promise<void>;
let standin: RunningStandin;

beforeAll(async () => {
  const device = inProcessPagePlatform();
  stopDevice = device.cleanup;
  setPlatform(device.platform);
  // Production configuration: log lines go to files only.
  AppConfig.initializeEnvironment();
  standin = await startStandin({ modules: [webPagesModule] });
});
afterAll(async () => {
  // Pending log lines are written before the device is cleaned up.
  await LogUtils.flush();
  await standin.stop();
  await stopDevice();
});
// Undoes what a test changed: the no-network case redirects both addresses, and others replace the
// reply.
beforeEach(() => {
  AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
  setSupportedSitesReply(standin.db, ok(defaultSupportedSites(standin.url)));
});
afterEach(() => cleanup());

/**
 * Does nothing until Frame renders and puts its state setter here, which lets a test switch the
 * language from outside React.
 */
let setLanguage: (code: string) => void = () => undefined;

/**
 * Holds the language as state, so a switch redraws the open page instead of mounting a new one.
 */
function Frame() {
  const [language, set] = useState('en');
  setLanguage = set;
  return (
    <LocalizationsScope locale={new Locale(language)}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator home={<p>link screen</p>} navigatorKey={navigatorKey} />
      </ThemeProvider>
    </LocalizationsScope>
  );
}

function open() {
  render(<Frame />);
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('navigator not mounted');
  // act applies the push before returning, so callers can inspect the page's very first frame.
  act(() => {
    void nav.push(PlatformPageRoute.create(<SupportedPlatformsPage />, { name: 'supported' }));
  });
  return nav;
}

/**
 * The order of the list items is kept, so comparing this array also checks the order of the sites.
 */
const names = () => screen.queryAllByRole('listitem').map((li) => li.textContent);
const spinner = () => screen.queryByRole('progressbar');

describe('the supported-sites page', () => {
  it('shows an empty body first, then the spinner, then the sites in the service\'s order', async () => {
    // The last argument delays the reply, leaving a window in which the spinner can be seen.
    setSupportedSitesReply(standin.db, ok(defaultSupportedSites(standin.url)), 300);
    open();
    // The controller pauses 100 ms before it sets loading, so the first frame has neither spinner
    // nor sites.
    expect([spinner(), names()]).toEqual([null, []]);
    await waitFor(() => expect(spinner()).not.toBeNull());
    await waitFor(() => expect(names()).toHaveLength(12));
    // Sites and spinner change in one notification, so once the names are there the spinner must
    // already be gone.
    expect(spinner()).toBeNull();
    expect(names().slice(0, 3)).toEqual(['Vidora', 'Clipnest', 'Streamly']);
  });

  it('shows a grey square for an icon that cannot be loaded, with the name under it', async () => {
    setSupportedSitesReply(standin.db, ok([{ name: 'Gone', icon: `${standin.url}/static/site-icons/none.svg` }]));
    open();
    await waitFor(() => expect(names()).toEqual(['Gone']));
    const [item] = screen.getAllByRole('listitem');
    const img = item?.querySelector('img');
    if (!img) throw new Error('no icon');
    // The load failure is fired by hand, so the test does not depend on the image really being
    // requested.
    act(() => {
      fireEvent.error(img);
    });
    expect(item?.querySelector('img')).toBeNull();
    expect(item?.querySelector('[data-icon-missing]')).not.toBeNull();
    expect(item?.textContent).toBe('Gone');
  });

  // Each case ends with no sites at all. In the case with sites A and B, the missing icon on B
  // empties the whole list, so A is not shown either; a partly valid list is not shown in part. A
  // null reply stands for a service that cannot be reached.
  it.each<[string, Envelope | null]>([
    ['an empty list', ok([])],
    ['no list at all', ok(null)],
    ['a refused reply', fail('Service busy', 500)],
    ['one site without an icon', ok([{ name: 'A', icon: 'https://a.example/a.png' }, { name: 'B' }])],
    ['a site whose name is no text', ok([{ name: 7, icon: 'https://a.example/a.png' }])],
    ['no network', null],
  ])('ends with an empty body and no spinner after %s', async (_case, reply) => {
    if (reply) setSupportedSitesReply(standin.db, reply, 200);
    else AppSettings.set({ prodBaseUrl: 'http://127.0.0.1:9', testBaseUrl: 'http://127.0.0.1:9' });
    const nav = open();
    // A slow reply shows the spinner first; without a network the failure is logged.
    if (reply) await waitFor(() => expect(spinner()).not.toBeNull());
    else await waitFor(async () => expect(await loggedText()).toContain('127.0.0.1:9/frontend/config/supported'));
    // The controller clears loading in a finally block, so the spinner also goes away when the
    // fetch throws.
    await waitFor(() => expect(spinner()).toBeNull());
    expect(names()).toEqual([]);
    // Nothing to retry: the only action is going back.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Back']);
    // The async form of act also waits for work queued in promises by the pop.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    });
    // Only the home route is left, so going back works after a failed load too.
    await waitFor(() => expect(nav.routes.map((r) => r.settings.name)).toEqual(['/']));
  });

  it('changes its title with the UI language at once', async () => {
    open();
    expect(screen.getByRole('heading').textContent).toBe('Supported Sites');
    // The title is checked right after the switch with no waiting, so the change may not depend on
    // the fetch.
    act(() => setLanguage('zh'));
    expect(screen.getByRole('heading').textContent).toBe('支持的平台');
    // Lets the fetch finish before the test ends, and shows that the language switch did not
    // disturb the load.
    await waitFor(() => expect(names()).toHaveLength(12));
  });
});
