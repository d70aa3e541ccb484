/*
 * Drives the parse screen inside the rendered app, with the app's own navigator, event bus and
 * database behind it. One stack serves the whole run, and the DOM is cleaned after each test. The
 * badge tests reach the count in two ways: through rows in the database, which the page reads when
 * it opens, and through events posted on the bus. Because a late read could replace an event's
 * number, those tests wait for the reads to answer before they judge the badge.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appEventBus } from '../../events/app_event_bus.ts';
import { DownloadCountUpdatedEvent } from '../../events/download_events.ts';
import type { UiLanguage } from '../../i18n/language_provider.ts';
import { DownloadTask } from '../../models/download_task.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { DatabaseService } from '../../services/database/database_service.ts';
import { DownloadService } from '../../services/download/download_service.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import type { ParsePageTab } from '../shell_screens.ts';
import { appNavigator, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';
import { ParsePage } from './parse_page.tsx';

let stack: ShellStack;
beforeAll(async () => {
  stack = await startShellStack();
  LogUtils.setConsoleEcho(() => false);
});
afterAll(async () => {
  await stack.stop();
});
afterEach(cleanup);

/**
 * The app is rendered first because the page is pushed on its navigator. The push is not awaited;
 * the tab list appearing is the sign that the page is up.
 */
async function openParsePage(initialTabIndex: ParsePageTab, language: UiLanguage = 'en') {
  await renderApp(language);
  act(() => void appNavigator().push(PlatformPageRoute.create(<ParsePage initialTabIndex={initialTabIndex} />, { name: 'parse' })));
  await screen.findByRole('tablist');
}

/**
 * Gives undefined when no tab is marked as selected, so a comparison with a label then fails.
 */
const selectedTab = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;

describe('ParsePage', () => {
  it('opens on the batch tab when asked, and both tabs keep what was typed across switches', async () => {
    await openParsePage(1);
    expect(selectedTab()).toBe('Batch video download');
    // Both tab bodies stay in the document, each with a text box of its own, so every lookup is
    // scoped to one panel.
    fireEvent.change(within(screen.getByTestId('tab-batch')).getByRole('textbox'), { target: { value: 'https://a.test/batch' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Single video download' }));
    expect(selectedTab()).toBe('Single video download');
    const single = within(screen.getByTestId('tab-single')).getByRole('textbox');
    fireEvent.change(single, { target: { value: 'https://a.test/single' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Batch video download' }));
    // Going away and back is the point here: a panel that was rebuilt would come back with an
    // empty box.
    fireEvent.click(screen.getByRole('tab', { name: 'Single video download' }));
    expect((within(screen.getByTestId('tab-single')).getByRole('textbox') as HTMLInputElement).value).toBe('https://a.test/single');
    fireEvent.click(screen.getByRole('tab', { name: 'Batch video download' }));
    expect((within(screen.getByTestId('tab-batch')).getByRole('textbox') as HTMLInputElement).value).toBe('https://a.test/batch');
  });

  it.each([
    { groups: 0, badge: null },
    { groups: 2, badge: '2' },
  ])('starts from the count read when it opens: $groups groups in progress show $badge', async ({ groups, badge }) => {
    const rows = await DatabaseService.instance.downloadTaskService;
    // Each row gets its own masterId, so rows and groups are equal in number. For 2 groups the
    // first row is processing and the second pending, which also shows that both statuses count;
    // for 0 the list is empty.
    const ids = await rows.insertDownloadTasks(
      Array.from({ length: groups }, (_, i) => new DownloadTask({ masterId: `open-${i}`, taskId: `bg_open-${i}`, filename: 'f', extension: 'mp4', url: 'u', originalUrl: 'u', fileType: 'video', createAt: 'x', status: i === 0 ? 'processing' : 'pending' })),
    );
    // A spy without a replacement still calls the real method, and its recorded results hold the
    // promises that can be awaited below.
    const read = vi.spyOn(DownloadService.instance, 'getDistinctMasterCountByStatuses');
    try {
      await openParsePage(0);
      await waitFor(() => expect(read).toHaveBeenCalled());
      // Once every read made so far (the page's among them) has answered and the screen has drawn it.
      expect(await Promise.all(read.mock.results.map((r) => r.value as Promise<number>))).toContain(groups);
      // An empty async act lets the state updates that are already queued reach the screen before
      // the badge is read.
      await act(async () => undefined);
      expect(screen.queryByTestId('download-badge')?.textContent ?? null).toBe(badge);
    } finally {
      read.mockRestore();
      // The rows go even when an assertion fails, since the database is shared with the tests that
      // follow.
      await rows.deleteDownloadTasks(ids);
    }
  });

  it('shows the count of downloads in progress: nothing at 0, the number to 99, then 99+', async () => {
    const read = vi.spyOn(DownloadService.instance, 'getDistinctMasterCountByStatuses');
    try {
      await openParsePage(0);
      // The page's own first read answers before the events, so that it cannot overwrite one of them.
      await waitFor(() => expect(read).toHaveBeenCalled());
      await act(async () => void (await Promise.all(read.mock.results.map((r) => r.value as Promise<number>))));
      // The pairs sit on both sides of each limit: 99 is still written out and 100 becomes 99+,
      // while 0 and -1 both take the badge away again after it was shown.
      for (const [count, badge] of [[1, '1'], [99, '99'], [100, '99+'], [2500, '99+'], [0, null], [-1, null]] as const) {
        act(() => appEventBus.post(new DownloadCountUpdatedEvent(count)));
        await waitFor(() => expect(screen.queryByTestId('download-badge')?.textContent ?? null).toBe(badge));
      }
    } finally {
      read.mockRestore();
    }
  });

  it('opens the downloads list from its icon, and speaks Chinese', async () => {
    await openParsePage(0, 'zh');
    // The bare Chinese strings check the heading, the tab order and the label by which the icon
    // button is found.
    expect(screen.getByRole('heading', { name: '视频下载' })).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['单个视频下载', '批量视频下载']);
    fireEvent.click(screen.getByRole('button', { name: '下载列表' }));
    await waitFor(() => expect(appNavigator().currentRoute?.settings.name).toBe('download-manager'));
  });
});
