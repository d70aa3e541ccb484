import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandinStorage } from '../../../service-standin/cloud_storage/storage_testing.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { Persisted, removePersisted } from '../../constants/persisted_state.ts';
import { CloudStorageConfig } from '../../services/cloud_storage/cloud_storage_config.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { appNavigator, recordToasts, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';

let stack: ShellStack;
beforeAll(async () => {
  stack = await startShellStack();
});
afterAll(async () => {
  await stack.stop();
});
// The upload config is dropped both from memory and from persisted state, so one fetched by an
// earlier test can't serve the next.
beforeEach(async () => {
  CloudStorageConfig.resetMemory();
  await removePersisted(Persisted.uploadConfig);
});
// The rendered tree is unmounted first, so no sheet is left on screen while the shared state is
// put back. `useStandin` runs after each test because one of them overwrites the base URLs, and
// the flush keeps this test's pending log lines from being written during the next one.
afterEach(async () => {
  cleanup();
  stack.useStandin();
  await LogUtils.flush();
});

/** Log files of each level, written before the sheet counts them. */
async function writeLogs() {
  LogUtils.error('something broke', { tag: 'TEST' });
  LogUtils.warning('something looked odd', { tag: 'TEST' });
  // The logging calls aren't awaited, so without this flush the sheet could count the files before
  // they exist.
  await LogUtils.flush();
}

/** The sheet, opened from the profile tab, once its statistics are loaded. */
async function openSheet(language: 'en' | 'zh' = 'en'): Promise<HTMLElement> {
  const [profile, title, files] = language === 'en' ? ['Profile', 'Error Report', /log files/] : ['我的', '错误上报', /个日志文件/];
  fireEvent.click(screen.getByRole('button', { name: profile }));
  // The tab's code comes in its own chunk.
  fireEvent.click(await screen.findByRole('button', { name: title }));
  const sheet = await screen.findByRole('dialog', { name: title });
  // The `log-stats` box is already there while the statistics load, but holds only a spinner
  // without text. Waiting for the file-count wording is what proves that loading has finished.
  await waitFor(() => expect(within(sheet).getByTestId('log-stats').textContent).toMatch(files));
  return sheet;
}

/**
 * Looks for the route name that `ErrorReportSheet.show` sets, so it follows the navigator's stack
 * and not what is still drawn.
 */
const sheetOpen = () => appNavigator().routes.some((r) => r.settings.name === 'error-report');
/**
 * The button's label changes once no files are left, so both wordings are accepted and the helper
 * works before and after clearing.
 */
const reportButton = (sheet: HTMLElement) => within(sheet).getByRole('button', { name: /Report Logs|No logs to report/ }) as HTMLButtonElement;

/**
 * The sheet's button and the dialog's title share the text "Clear Logs", so each lookup is tied to
 * a role and to its container.
 */
async function confirmClearing(sheet: HTMLElement, answer: 'Confirm' | 'Cancel') {
  fireEvent.click(await within(sheet).findByRole('button', { name: 'Clear Logs' }));
  const dialog = await screen.findByRole('dialog', { name: 'Clear Logs' });
  expect(within(dialog).getByText('Are you sure you want to clear all logs?')).toBeTruthy();
  fireEvent.click(within(dialog).getByRole('button', { name: answer }));
}

describe('ErrorReportSheet report', () => {
  it('closes with the failure toast when the upload fails, and keeps the logs', async () => {
    await writeLogs();
    await renderApp();
    const sheet = await openSheet();
    const before = (await LogUtils.getAllLogFiles()).length;
    AppSettings.set({ testBaseUrl: 'http://127.0.0.1:1', prodBaseUrl: 'http://127.0.0.1:1' });
    const shown = recordToasts();

    fireEvent.click(reportButton(sheet));
    await waitFor(() => expect(sheetOpen()).toBe(false));
    // The expected text is the recorder's `error:` tag, the localized prefix, then the service's
    // own message, which is Chinese even in the English app. Its tail is left open by the pattern.
    expect(shown()).toEqual([expect.stringMatching(/^error:Failed to report logs: 上传失败: /)]);
    // The count may grow, since the failed report can itself be logged; it must not shrink.
    expect((await LogUtils.getAllLogFiles()).length).toBeGreaterThanOrEqual(before);
  });

  it('counts the files by kind, sends them with progress, and closes with the success toast', async () => {
    await writeLogs();
    await renderApp();
    const sheet = await openSheet();
    const badges = within(sheet).getByTestId('log-badges');
    expect(within(badges).getByText('Error: 1')).toBeTruthy();
    expect(within(badges).getByText('Warning: 1')).toBeTruthy();
    const shown = recordToasts();

    // The checks that follow run without waiting: `reportLogs` sets its running state and notifies
    // before it awaits the upload, so the progress bar at 0 and the disabled buttons show right
    // after the click.
    fireEvent.click(reportButton(sheet));
    // Both buttons wait while the report runs.
    expect(within(sheet).getByText('Reporting logs...')).toBeTruthy();
    expect(within(sheet).getByRole('progressbar', { name: 'Reporting logs...' }).getAttribute('aria-valuenow')).toBe('0');
    expect(reportButton(sheet).disabled).toBe(true);
    expect((within(sheet).getByRole('button', { name: 'Clear Logs' }) as HTMLButtonElement).disabled).toBe(true);

    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(shown()).toEqual(['success:Logs reported successfully, thank you for your feedback!']);
    // Proves that an archive really reached the storage, beyond what the toast claims. The name
    // must end in an eight-digit and a six-digit group before `.zip`.
    expect(StandinStorage.keys(stack.standin.db).some((k) => /\/logs_android_100_\d{8}_\d{6}\.zip$/.test(k))).toBe(true);
  });
});

describe('ErrorReportSheet in Chinese', () => {
  it('words the badges in Chinese', async () => {
    await writeLogs();
    await renderApp('zh');
    const badges = within(await openSheet('zh')).getByTestId('log-badges');
    // Comparing the whole list of children checks the order, error before warning, and that there
    // is no further badge.
    expect([...badges.children].map((b) => b.textContent)).toEqual(['错误: 1', '警告: 1']);
  });
});

describe('ErrorReportSheet clearing', () => {
  it('changes nothing when cancelled; clears and then has nothing to report when confirmed', async () => {
    await writeLogs();
    await renderApp();
    const sheet = await openSheet();
    const shown = recordToasts();

    await confirmClearing(sheet, 'Cancel');
    // Waits until the dialog has gone, so the empty toast list below is checked after the cancel
    // was handled and not before it.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Clear Logs' })).toBeNull());
    expect(shown()).toEqual([]);
    expect(within(sheet).getByTestId('log-badges')).toBeTruthy();

    await confirmClearing(sheet, 'Confirm');
    // The controller reloads the statistics before it shows this toast, so once the toast is
    // recorded the new counts have been read.
    await waitFor(() => expect(shown()).toEqual(['success:Logs cleared successfully']));
    await within(sheet).findByRole('button', { name: 'Clear Logs' });
    const stats = within(sheet).getByTestId('log-stats');
    // The count and the total size are separate elements, so `textContent` joins them without a
    // space.
    expect(stats.textContent).toBe('0 log filesTotal size: 0 B');
    expect(within(sheet).queryByTestId('log-badges')).toBeNull();
    expect(reportButton(sheet).textContent).toBe('No logs to report');
    expect(reportButton(sheet).disabled).toBe(true);
    // Clearing stays available with no files left, because that button is disabled only while a
    // report runs.
    expect((within(sheet).getByRole('button', { name: 'Clear Logs' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the error toast when the log folder cannot be removed', async () => {
    await writeLogs();
    await renderApp();
    const sheet = await openSheet();
    // The log folder becomes a link out of the device's storage, which no file operation follows.
    const logDir = await LogUtils.getLogDirectory();
    const outside = mkdtempSync(join(tmpdir(), 'kelvarin-outside-'));
    // The real folder has to go first, as a link can't be created over an existing path.
    rmSync(logDir, { recursive: true, force: true });
    symlinkSync(outside, logDir);
    const shown = recordToasts();
    try {
      await confirmClearing(sheet, 'Confirm');
      await waitFor(() => expect(shown()).toEqual(['error:Failed to clear logs']));
    } finally {
      // Without `recursive` this removes the link itself and leaves its target alone. A real
      // folder is then created again, so the flush in `afterEach` and later tests have a place to
      // write.
      rmSync(logDir, { force: true });
      mkdirSync(logDir, { recursive: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
