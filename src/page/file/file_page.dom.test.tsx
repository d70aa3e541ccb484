/*
 * Runs the downloads list against the real download service and database on an in-process device.
 * Rows go straight into the table with add, open pushes the page over a home route, and the tests
 * then click, send service events or move the clock and read the result from the DOM and the
 * table. Device, database, device link and navigator key are shared by the tests, so the table is
 * emptied before each one and the page unmounted after it.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessBackground } from '../../../host/testing/in_process_background.ts';
import { inProcessPagePlatform } from '../../../host/testing/test_host.ts';
import { AppConfig } from '../../config/app_config.ts';
import { Locale } from '../../l10n/locale.ts';
import { DownloadTask, type DownloadTaskInit } from '../../models/download_task.ts';
import { setPlatform } from '../../platform/platform.ts';
import { deviceLinkEvents } from '../../platform/ports/device_link_port.ts';
import { LocalizationsScope } from '../../providers/localizations_scope.tsx';
import { Navigator, navigatorKey } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { DatabaseService } from '../../services/database/database_service.ts';
import type { DownloadTaskDatabaseService } from '../../services/database/download/download_task_database_service.ts';
import { DownloadService } from '../../services/download/download_service.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { FilePage, getDownloadingCountAsync } from './file_page.tsx';
import type { DownloadsSource } from './file_page_controller.ts';

let stopDevice: () => Promise<void>;
let db: DownloadTaskDatabaseService;
/**
 * Handed to the platform below. The page falls back to the platform's link when it gets none as a
 * prop, so an event raised here reaches the mounted list.
 */
const link = deviceLinkEvents();
/**
 * Looked up at call time, because no platform has been set yet when this module loads.
 */
const service = () => DownloadService.instance;

// The platform is set before the database is opened. The background service is swapped for one
// that runs in this process.
beforeAll(async () => {
  const device = inProcessPagePlatform();
  stopDevice = device.cleanup;
  setPlatform({ ...device.platform, backgroundService: inProcessBackground(() => undefined).service, deviceLink: link });
  AppConfig.initializeEnvironment();
  db = await DatabaseService.instance.downloadTaskService;
});
// Log lines still waiting are written out before the device below them is taken away.
afterAll(async () => {
  await LogUtils.flush();
  await stopDevice();
});
// A row left by an earlier test would show up in the next list and change its section counts. The
// null check also narrows the id to a number.
beforeEach(async () => {
  const all = await db.getAllDownloadTasks();
  await db.deleteDownloadTasks(all.flatMap((r) => (r.id === null ? [] : [r.id])));
});
// Restored here rather than at the end of the test that fakes the clock, so a failing assertion
// cannot leave the fake date to the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Not reset between tests, so creation times keep rising through the file. The value fills the
 * minutes of a time, which leaves room for 60 calls, 0 to 59.
 */
let minute = 0;
/** Rows of one download, created a minute after the previous call's; returns their ids. */
async function add(masterId: string, rows: Partial<DownloadTaskInit>[]): Promise<number[]> {
  const createAt = `2025-01-01T10:${String(minute++).padStart(2, '0')}:00.000`;
  // The overrides are spread last and win over the defaults. Rows of one call share their creation
  // time, and their index ends the filename: the first row of "waiting" is "waiting-0", the name
  // the list is expected to show for the group.
  const tasks = rows.map(
    (o, i) =>
      new DownloadTask({
        masterId, taskId: masterId, filename: `${masterId}-${i}`, extension: 'mp4', url: 'https://m.example/v',
        originalUrl: 'https://m.example/v', fileType: 'video', createAt, ...o,
      }),
  );
  return db.insertDownloadTasks(tasks);
}

/**
 * The list is pushed over a home route so that a test can pop it and see it unmount. The change
 * count sits in an object because the caller has to see increments made after this function has
 * returned.
 */
function open(o: { language?: string; downloads?: DownloadsSource; lines?: string[] } = {}) {
  const changes = { count: 0 };
  render(
    <LocalizationsScope locale={new Locale(o.language ?? 'en')}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator home={<p>home</p>} navigatorKey={navigatorKey} />
      </ThemeProvider>
    </LocalizationsScope>,
  );
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('navigator not mounted');
  const page = (
    <FilePage onDownloadsChanged={() => changes.count++} downloads={o.downloads} consoleLine={(l) => o.lines?.push(l)} />
  );
  // The push settles when the route closes, so it is not awaited; awaiting it here would hang the
  // test.
  act(() => {
    void nav.push(PlatformPageRoute.create(page, { name: 'files' }));
  });
  return { nav, changes };
}

const headers = () => [...document.querySelectorAll('[data-section] h2')].map((h) => h.textContent);
const namesIn = (section: string) =>
  [...document.querySelectorAll('[data-group]')]
    .filter((g) => sectionOf(g) === section)
    .map((g) => g.querySelector('[data-filename]')?.textContent);
/**
 * Headers and rows are siblings in one flat list, so a row's section cannot be read from an
 * ancestor. The items are sorted by index because a windowed list need not keep its DOM in list
 * order, and the index is compared as a number since "10" would sort before "2" as text.
 */
function sectionOf(el: Element): string | null {
  // The nearest header above the row in list order.
  const items = [...document.querySelectorAll('[role=listitem]')].sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')));
  let current: string | null = null;
  for (const item of items) {
    const header = item.querySelector('[data-section]');
    if (header) current = header.getAttribute('data-section');
    if (item.contains(el)) return current;
  }
  return null;
}
const group = (masterId: string) => document.querySelector(`[data-group="${masterId}"]`) as HTMLElement;
/**
 * Null stands both for a missing group and for a row without that element; the tests use it to
 * show that a speed or size is not drawn.
 */
const text = (masterId: string, attr: string) => group(masterId)?.querySelector(`[data-${attr}]`)?.textContent ?? null;

describe('the downloads list sections', () => {
  it('groups the "parse" rows into running, failed (oldest first) and complete (latest completion first)', async () => {
    await add('other-category', [{ status: 'pending', taskCategory: 'transcribe' }]);
    await add('fail-old', [{ status: 'failed', error: 'ERROR_2001' }]);
    // Created before "done-late-created" but completed at 12:00 against 08:00, so it leads the
    // complete section by completion time, where creation time would put it second.
    await add('done-early-created', [{ status: 'completed', completedAt: '2025-01-02T12:00:00.000', totalSize: 1_500_000 }]);
    await add('paused-pending', [{ status: 'paused' }, { status: 'pending' }]);
    // One failed row is enough to put the whole group under Failed, although its other row is
    // still processing.
    await add('fail-new', [{ status: 'failed', error: 'SocketException: reset' }, { status: 'processing' }]);
    await add('done-late-created', [{ status: 'completed', completedAt: '2025-01-02T08:00:00.000', fileType: 'audio', savePath: '/home/u/.local/share/kelvarin/device/storage/emulated/0/Download/Kelvarin' }]);
    await add('merging', [{ status: 'merging', progress: 100 }, { status: 'merging', progress: 100, isHidden: 1 }]);
    await add('waiting', [{ status: 'pending' }, { status: 'pending' }]);
    open();
    // Headers count groups, not rows: the three running groups hold six rows between them.
    await waitFor(() => expect(headers()).toEqual(['Downloading (3)', 'Failed (2)', 'Complete (2)']));
    expect(namesIn('downloading')).toEqual(['waiting-0', 'merging-0', 'paused-pending-0']);
    expect(namesIn('failed')).toEqual(['fail-old-0', 'fail-new-0']);
    expect(namesIn('completed')).toEqual(['done-early-created-0', 'done-late-created-0']);
    // A merging group shows its word instead of "100%", and pending rows without progress read as
    // waiting.
    expect([text('waiting', 'state-text'), text('merging', 'state-text'), text('merging', 'speed-text')]).toEqual(['Waiting for download', 'Merging', null]);
    expect([text('fail-old', 'error-text'), text('fail-new', 'error-text')]).toEqual(['File merge failed', 'SocketException:  reset']);
    // The size and the album hint are separate spans, so textContent joins them without a space.
    expect(group('done-early-created').textContent).toContain('1.50 MBSave to the photo album');
    expect(text('done-late-created', 'save-path')).toBe('Download/Kelvarin');
    expect(within(group('paused-pending')).getByRole('button', { name: 'Resume' })).toBeTruthy();
    expect(within(group('waiting')).getByRole('button', { name: 'Pause' })).toBeTruthy();
    // Counted by rows: the failed group's processing row counts, the paused group's pending row too; other categories never.
    expect(await getDownloadingCountAsync()).toBe(4);
  });

  it.each([
    { language: 'en', failed: 'Your downloads could not be loaded. Pull down to try again.', empty: 'No downloads yet' },
    { language: 'zh', failed: '下载记录加载失败，请下拉重试', empty: '暂无下载' },
  ])('shows a failed load as a failure, never as an empty list, and loads again when the device is back ($language)', async ({ language, failed, empty }) => {
    const lines: string[] = [];
    let fail = true;
    const flaky = {
      ...service(),
      // The flag is read at call time. Once it is cleared, the next load goes through to the real
      // service, whose table is empty in this test, and the empty text appears.
      getDownloadTasksByCategory: () => (fail ? Promise.reject(new Error('disk gone')) : service().getDownloadTasksByCategory()),
    } as unknown as DownloadsSource;
    open({ language, downloads: flaky, lines });
    await screen.findByText(failed);
    expect(screen.queryByText(empty)).toBeNull();
    // The console line is the same in both languages; just the text on screen is localized.
    expect(lines).toEqual(['加载下载任务失败: disk gone']);
    fail = false;
    act(() => link.reconnected());
    await screen.findByText(empty);
    expect(screen.queryByText(failed)).toBeNull();
  });
});

describe('the downloads list live updates', () => {
  it('redraws progress and bytes at most every 500 ms, 100 % at once, and speeds every second', async () => {
    // The clock alone is faked. Timers and promises stay real, so waitFor and the database go on
    // working while the test decides how much time the throttles see.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 1, 12, 0, 0));
    const [a, b] = await add('live', [{ status: 'processing', totalSize: 0 }, { status: 'pending', fileType: 'audio' }]);
    const [other] = await add('queued', [{ status: 'paused' }]);
    open();
    await waitFor(() => expect(text('live', 'state-text')).toBe('Waiting for download'));
    // Moves the clock first and then lets React apply what is pending. A tick of 0 flushes without
    // any time passing.
    const tick = async (ms: number) => {
      vi.setSystemTime(Date.now() + ms);
      await act(async () => {});
    };
    // The group shows the average of its rows: 40 and nothing yet give 20%. The 60 sent next falls
    // inside the 500 ms and is held back, then the other row's 100 forces a redraw with both
    // values, (60 + 100) / 2 = 80%.
    service().notifyProgress(a as number, 40);
    await tick(0);
    expect(text('live', 'state-text')).toBe('20%');
    service().notifyProgress(a as number, 60);
    service().notifyBytes(a as number, 3_000_000, 6_000_000);
    await tick(100);
    expect([text('live', 'state-text'), text('live', 'size-text')]).toEqual(['20%', null]);
    // The value stays in its map and shows with the next refresh.
    service().notifyProgress(b as number, 100);
    await tick(0);
    expect([text('live', 'state-text'), text('live', 'size-text')]).toEqual(['80%', '6.00 MB']);

    service().notifySpeed(a as number, 2_345_678);
    service().notifySpeed(other as number, 999);
    await tick(0);
    expect(text('live', 'speed-text')).toBe('2.35 MB/s');
    // This comes in the same instant as the speed just shown and is held back. The progress redraw
    // 600 ms later gives (61 + 100) / 2 = 80.5, shown as 81%, and leaves the speed alone. At 1100
    // ms the next report gets through and replaces the group's figure, not adding to it.
    service().notifySpeed(b as number, 5_000);
    await tick(600);
    service().notifyProgress(a as number, 61);
    await tick(0);
    expect([text('live', 'state-text'), text('live', 'speed-text')]).toEqual(['81%', '2.35 MB/s']);
    await tick(500);
    service().notifySpeed(b as number, 6_000);
    await tick(0);
    expect(text('live', 'speed-text')).toBe('6 KB/s');
    // Speeds of groups that are not processing are not kept.
    expect(text('queued', 'speed-text')).toBeNull();
  });
});

describe('the downloads list actions', () => {
  it('pauses and resumes a group, ignoring taps while one is in flight; status events reload and report', async () => {
    await add('job', [{ status: 'pending' }, { status: 'pending' }]);
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when the test calls it.
    // Until then the pause stays in flight.
    const held = new Promise<void>((r) => (release = r));
    let pauses = 0;
    // Inherits from the real service, so the methods not replaced here still resolve through the
    // prototype; the pause alone is counted and held.
    const downloads = Object.assign(Object.create(service()) as DownloadsSource, {
      pauseTasksByMasterId: async (id: string) => {
        pauses++;
        await held;
        await service().pauseTasksByMasterId(id);
      },
    });
    const { changes } = open({ downloads });
    await waitFor(() => expect(group('job')).toBeTruthy());
    fireEvent.click(within(group('job')).getByRole('button', { name: 'Pause' }));
    // The second tap lands while the first pause is held, and the count of 1 below shows that it
    // was dropped.
    fireEvent.click(within(group('job')).getByRole('button', { name: 'Pause' }));
    await waitFor(() => expect(within(group('job')).getByRole('button', { name: 'Pause' }).hasAttribute('data-toggling')).toBe(true));
    expect(pauses).toBe(1);
    release();
    await waitFor(() => expect(within(group('job')).queryByRole('button', { name: 'Resume' })).toBeTruthy());
    expect((await db.getDownloadTasksByMasterId('job')).map((r) => r.status)).toEqual(['paused', 'paused']);
    // A status event may show the new state before the tap's own reload has ended.
    await waitFor(() => expect(within(group('job')).getByRole('button', { name: 'Resume' }).hasAttribute('data-toggling')).toBe(false));
    await waitFor(() => expect(changes.count).toBeGreaterThan(0));

    // Has to come after the toggling mark is gone, since a tap during the earlier one would be
    // ignored.
    fireEvent.click(within(group('job')).getByRole('button', { name: 'Resume' }));
    await waitFor(() => expect(within(group('job')).queryByRole('button', { name: 'Pause' })).toBeTruthy());
    // Checked as "not paused" because the service may already have moved a resumed row on from
    // pending.
    expect((await db.getDownloadTasksByMasterId('job')).every((r) => r.status !== 'paused')).toBe(true);
    // Removed through the service so that the resumed job is not left behind for the next test.
    await service().removeDownloadTasks(['job']);
  });

  it('deletes a running download only after Delete in the dialog, asked from its cover or its text', async () => {
    await add('doomed', [{ status: 'paused' }]);
    const { nav, changes } = open();
    await waitFor(() => expect(group('doomed')).toBeTruthy());
    const cover = () => group('doomed').querySelector('[data-cover]') as HTMLElement;
    // The taps are functions so that the row is looked up afresh on each pass. Cancel comes first,
    // and the second pass can find the row only if cancelling left it in the list.
    for (const [answer, tap] of [['Cancel', cover], ['Delete', () => within(group('doomed')).getByText('doomed-0')]] as const) {
      fireEvent.click(tap());
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Are you sure you want to delete this download?')).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    }
    await screen.findByText('No downloads yet');
    expect(await db.getDownloadTasksByMasterId('doomed')).toEqual([]);
    expect(changes.count).toBeGreaterThan(0);
    // Closing the dialog popped the dialog alone; the list is still the current route.
    expect(nav.currentRoute?.settings.name).toBe('files');
  });

  it('clears a section at once: every "parse" group with a row in that status, nothing of other categories', async () => {
    await add('f1', [{ status: 'failed' }, { status: 'completed' }]);
    await add('f2', [{ status: 'failed' }]);
    await add('elsewhere', [{ status: 'failed', taskCategory: 'transcribe' }]);
    await add('c1', [{ status: 'completed' }]);
    const { changes } = open();
    await waitFor(() => expect(headers()).toEqual(['Failed (2)', 'Complete (1)']));
    // The buttons come in list order and the Failed section stands above Complete, so index 0
    // clears the failed groups.
    const clearIcons = screen.getAllByRole('button', { name: 'Clear' });
    fireEvent.click(clearIcons[0] as HTMLElement);
    await waitFor(() => expect(headers()).toEqual(['Complete (1)']));
    // The completed row of "f1" is gone too: clearing removes whole groups, not just their failed
    // rows.
    expect((await db.getAllDownloadTasks()).map((r) => r.masterId).sort()).toEqual(['c1', 'elsewhere']);
    // Two groups were removed, but the clear reports one change.
    expect(changes.count).toBe(1);
  });

  it('stops listening once closed', async () => {
    const [id] = await add('late', [{ status: 'processing' }]);
    const { nav, changes } = open();
    await waitFor(() => expect(group('late')).toBeTruthy());
    act(() => {
      nav.pop();
    });
    await waitFor(() => expect(document.querySelector('[data-group]')).toBeNull());
    service().notifyStatus((await db.getDownloadTaskById(id as number)) as DownloadTask);
    service().notifyProgress(id as number, 100);
    // Nothing is expected to happen, so there is nothing to wait for; the short real delay gives a
    // late reaction time to show. The count of 0 also means that opening and loading the list
    // report no change.
    await new Promise((r) => setTimeout(r, 20));
    expect(changes.count).toBe(0);
  });
});
