/*
 * Drives MobileActionBus through a real navigator: a reply goes in, the dialog is answered by
 * button or by a tap outside, and the returned boolean and side effects are checked. The effects
 * are read from a recording platform, a counter in the registered contact opener and a spy on the
 * toast controller. The platform is shared by the whole file, while the opener, the counter and
 * the rendered tree are renewed for each test. A prompt's result settles only after its dialog is
 * answered, so tests start it, act on the dialog and then await it.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import type { RecordingPageCapabilities } from '../../../host/testing/recording_page_capabilities.ts';
import { inProcessPagePlatform } from '../../../host/testing/test_host.ts';
import { Locale } from '../../l10n/locale.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LocalizationsScope } from '../../providers/localizations_scope.tsx';
import { Navigator, NavigatorKey } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { ViewContext } from '../../router/view_context.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { MobileActionBus } from './mobile_action_bus.tsx';
import { toastController } from './toast_controller.ts';

let p: HostPlatform & RecordingPageCapabilities;
let stopDevice: () => void;

beforeAll(() => {
  ({ platform: p, cleanup: stopDevice } = inProcessPagePlatform());
  setPlatform(p);
});
afterAll(async () => {
  // Pending log work is flushed while the platform still runs, before it is stopped.
  await LogUtils.flush();
  stopDevice();
});

let contactOpened = 0;
beforeEach(() => {
  contactOpened = 0;
  // The opener sits in a static slot shared by all tests, so it is registered again along with the
  // zeroed counter.
  MobileActionBus.registerContactPageOpener(async () => {
    contactOpened++;
    return true;
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A navigator with one page; the context is that page's. */
function mount(): ViewContext {
  const key = new NavigatorKey();
  render(
    <LocalizationsScope locale={new Locale('en')}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator home={<p>page</p>} navigatorKey={key} />
      </ThemeProvider>
    </LocalizationsScope>,
  );
  const nav = key.currentState;
  if (!nav) throw new Error('navigator not mounted');
  // Binds the context to the route on top right after mounting, here the home page; a prompt's
  // capability runs only while its context is mounted.
  return new ViewContext(nav, nav.currentRoute);
}

/** A tap on the veil beside the dialog. */
function tapOutside(dialog: HTMLElement): void {
  const container = dialog.parentElement;
  if (!container) throw new Error('dialog has no container');
  // Both events are sent to the container itself, since events sent to the dialog would count as
  // taps inside it.
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

const reply = (action: Record<string, unknown>) => ({ action });

/** Start the prompt; resolve it with one of the dialog's buttons, or by a tap outside. */
async function prompt(context: ViewContext, msg: string, action: Record<string, unknown>) {
  let result: Promise<boolean> = Promise.resolve(false);
  act(() => {
    // The promise is stored and not awaited here: it stays pending until the dialog is answered,
    // so awaiting it would hang the test.
    result = MobileActionBus.presentApiFailure(context, 403, reply(action), msg);
  });
  // The dialog's code is a lazy chunk, so it may appear some time after the call; findByRole waits
  // for it.
  const dialog = await screen.findByRole('dialog');
  return { dialog, result: () => result };
}

describe('MobileActionBus', () => {
  // In the second row the message '   ' trims to an empty text, so the body falls back to the
  // content '  Hello  ', trimmed to 'Hello'.
  it.each([
    ['the message over the content', 'Quota used up', 'ignored', 'Quota used up'],
    ['the trimmed content when the message is blank', '   ', '  Hello  ', 'Hello'],
  ])('shows %s', async (_case, msg, content, body) => {
    const context = mount();
    const { dialog, result } = await prompt(context, msg, { title: 'Notice', content, confirm_text: 'OK' });

    expect(dialog.textContent).toContain('Notice');
    expect(dialog.textContent).toContain(body);
    if (body !== content) expect(dialog.textContent).not.toContain('ignored');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await result()).toBe(true);
  });

  // The first two rows stop at the check that "action" is an object. The last two get past it and
  // fail on the shell, which is compared with its case: 'bottom_sheet' does not match
  // 'BOTTOM_SHEET'.
  it.each([
    ['no action', { other: 1 }],
    ['an action that is not an object', { action: 'COPY_TEXT' }],
    ['a shell in the wrong case', { action: { shell: 'bottom_sheet', confirm_text: 'OK' } }],
    ['an unknown shell', { action: { shell: 'TOAST' } }],
  ])('shows nothing and yields false for %s', async (_case, data) => {
    const context = mount();

    expect(await MobileActionBus.presentApiFailure(context, 403, data, 'msg')).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('raises a field of the wrong type to the caller', async () => {
    const context = mount();

    await expect(MobileActionBus.presentApiFailure(context, 403, reply({ title: 5 }), '')).rejects.toThrow(TypeError);
    // An array is not accepted as an object, so an empty list throws as well. Fields are read
    // before the dialog opens, so the call rejects without a button being pressed.
    await expect(MobileActionBus.presentApiFailure(context, 403, reply({ params: [] }), '')).rejects.toThrow(TypeError);
  });

  // A null in the copied column means the clipboard must keep the text set before the prompt.
  it.each([
    ['without a toast text: copies with a tap, no toast', { text: 'CODE-42' }, 'CODE-42', []],
    ['with a toast text: copies and confirms', { text: 'CODE-42', toast_text: 'Copied' }, 'CODE-42', ['Copied']],
    ['with an empty text: does nothing', { text: '', toast_text: 'Copied' }, null, []],
  ])('COPY_TEXT %s', async (_case, params, copied, toasts) => {
    const context = mount();
    await p.clipboard.setText({ text: 'untouched' });
    // The platform outlives each test, so its tap count carries over; only the difference from
    // this starting value is checked.
    const taps = p.haptics.lightImpacts;
    // Toasts shown from here on (the controller's own list drops a toast once its time is up).
    const added = vi.spyOn(toastController, 'add');
    const { result } = await prompt(context, 'Your code', {
      capability: 'COPY_TEXT',
      params,
      confirm_text: 'Copy',
      cancel_text: 'Close',
    });

    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));

    expect(await result()).toBe(true);
    expect(p.clipboard.text).toBe(copied ?? 'untouched');
    expect(p.haptics.lightImpacts - taps).toBe(copied === null ? 0 : 1);
    expect(added.mock.calls.map((call) => call[0])).toEqual(toasts);
  });

  it('runs nothing when closed by a tap outside or declined, and still yields true', async () => {
    const context = mount();
    const action = { capability: 'OPEN_CUSTOMER_SERVICE', confirm_text: 'Chat', cancel_text: 0 };

    const outside = await prompt(context, 'Need help?', action);
    // The cancel text is any value, taken as text.
    expect(screen.getByRole('button', { name: '0' })).toBeTruthy();
    tapOutside(outside.dialog);
    // The result tells that a prompt was shown, not what was chosen, so closing and declining both
    // give true.
    expect(await outside.result()).toBe(true);
    // The result may arrive before the dialog has left the page; waiting here keeps the next
    // prompt from finding the old dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const declined = await prompt(context, 'Need help?', action);
    fireEvent.click(screen.getByRole('button', { name: '0' }));
    expect(await declined.result()).toBe(true);

    expect(contactOpened).toBe(0);
  });

  it('opens the customer-service chat on confirm, unless the screen has gone meanwhile', async () => {
    const home = mount();
    const screenRoute = PlatformPageRoute.create(<p>screen</p>, { name: 'screen' });
    act(() => void home.navigator.push(screenRoute));
    // The context belongs to the pushed route, not to home, so that removing this route unmounts
    // it while the navigator and the prompt stay.
    const context = new ViewContext(home.navigator, screenRoute);
    const action = { capability: 'OPEN_CUSTOMER_SERVICE', confirm_text: 'Chat' };

    const shown = await prompt(context, 'Need help?', action);
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    expect(await shown.result()).toBe(true);
    expect(contactOpened).toBe(1);

    const gone = await prompt(context, 'Need help?', action);
    // The screen that asked is closed while the prompt is up.
    act(() => context.navigator.removeRoute(screenRoute));
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    expect(await gone.result()).toBe(true);
    // The choice was 'confirmed', but the context is no longer mounted, so the capability is
    // skipped and the count stays at 1.
    expect(contactOpened).toBe(1);
  });
});
