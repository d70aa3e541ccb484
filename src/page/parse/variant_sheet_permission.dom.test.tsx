/*
 * Drives the real sheet in a rendered app whose platform refuses the storage permissions, and
 * follows a tap through the permission dialog to either cancel or the settings page. One shell
 * stack serves all the tests, and a hand-driven lifecycle stands in for the app going to the
 * background and back. Results are read from the screen, the recorded toasts, the log and the
 * platform's count of settings visits.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiParseService, type ParseMedia, type ParseResult } from '../../api/service/api_parse_service.ts';
import { WATCH_PATH } from '../../../service-standin/parse/parse_module.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { LifecycleState } from '../../platform/ports/lifecycle_port.ts';
import { ViewContext } from '../../router/view_context.ts';
import { DownloadService } from '../../services/download/download_service.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { loggedText } from '../../utils/testing/logged_text.ts';
import { appNavigator, recordToasts, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';
import { VariantBottomSheet } from './variant_bottom_sheet.tsx';

let stack: ShellStack;
/**
 * Holds the callbacks the controller registers when shown, so that a test can send it lifecycle
 * states.
 */
const listeners = new Set<(s: LifecycleState) => void>();
const lifecycle = (state: LifecycleState) => act(() => listeners.forEach((l) => l(state)));

beforeAll(async () => {
  stack = await startShellStack({
    permissions: { denied: [], permanentlyDenied: ['photos', 'videos', 'audio'], notYetAsked: [], restricted: [], limited: [] },
  });
  // Only the lifecycle port is replaced, so the stack must have started first. onChange returns
  // the unsubscribe function that the controller calls on dispose.
  setPlatform({ ...stack.platform, lifecycle: { state: () => 'resumed', onChange: (l) => (listeners.add(l), () => listeners.delete(l)) } });
  LogUtils.setConsoleEcho(() => false);
});
afterAll(async () => {
  await stack.stop();
});
// Unmounts the React tree after each test, so dialogs left open do not turn up in the next test's
// queries.
afterEach(cleanup);

async function openSheet(): Promise<HTMLElement> {
  const reply = await ApiParseService.parse(`${stack.standin.url}${WATCH_PATH}plain`);
  const result = reply.data as ParseResult;
  await renderApp();
  // Passes the first media of the reply; act flushes the updates that opening the route causes
  // before the dialog is looked up.
  act(() => VariantBottomSheet.show(new ViewContext(appNavigator(), null), (result.medias ?? [])[0] as ParseMedia, () => undefined, result));
  return screen.findByRole('dialog');
}

describe('VariantBottomSheet without storage permission', () => {
  it.each([
    ['video', 'This app needs Photos & Videos Permission to save photos and videos. Please grant permission in Settings.'],
    ['audio', 'This app needs Audio Permission to save audio files. Please grant permission in Settings.'],
  ])('explains the missing %s permission and queues nothing when cancelled', async (kind, text) => {
    const sheet = await openSheet();
    fireEvent.click(within(within(sheet).getByTestId(`section-${kind}`)).getByTestId('variant-row'));
    // The name is needed because the sheet underneath has the dialog role as well.
    const dialog = await screen.findByRole('dialog', { name: 'Permission Required' });
    expect(within(dialog).getByText(text)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Permission Required' })).toBeNull());
    expect(stack.platform.permissions.settingsOpened).toBe(0);
    // The attempt returned before any download parameters were built, so the task list stays
    // empty.
    expect(await DownloadService.instance.getDownloadTasksByCategory()).toEqual([]);
  });

  it('asks the system for the settings page, shows that it did, and reads the permission again once the app is back', async () => {
    const toasts = recordToasts();
    const sheet = await openSheet();
    const row = within(within(sheet).getByTestId('section-video')).getByTestId('variant-row');
    fireEvent.click(row);
    fireEvent.click(await screen.findByRole('button', { name: 'Go to Settings' }));
    await waitFor(() => expect(stack.platform.permissions.settingsOpened).toBe(1));
    await waitFor(() => expect(toasts()).toContain('info:The app settings were requested from the system'));
    // The attempt ends once the settings were requested, without waiting for the user to return,
    // so the row is already unmarked.
    expect(within(sheet).queryByTestId('variant-spinner')).toBeNull();

    lifecycle('paused');
    // Only "resumed" has an effect, and only because choosing the settings left a pending
    // permission type. The check then runs after SETTINGS_RETURN_DELAY_MS, so the log line has to
    // be polled for.
    lifecycle('resumed');
    await waitFor(async () => expect(await loggedText()).toContain('从设置返回：权限仍然被拒绝 (video)'));
    // The row answers again: the next tap asks once more.
    fireEvent.click(row);
    // A second dialog proves that isDownloading was reset too, since tapRow would otherwise ignore
    // the tap.
    expect(await screen.findByRole('dialog', { name: 'Permission Required' })).toBeTruthy();
  });
});
