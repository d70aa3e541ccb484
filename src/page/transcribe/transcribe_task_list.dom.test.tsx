/*
 * Runs the transcription list page against the test service and the device's own database, and
 * checks how rows from both are merged, refreshed, moved by events, exported and deleted. Server
 * rows are added through the stack and device rows through localRow; what is on screen is read
 * back through data attributes. The executors are replaced by recorders, so tests see which work
 * was handed over without any of it running. The stack and the database are shared, so the hooks
 * empty both tables and undo timers, spies, refused updates and changed service settings.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { refuseUserTaskUpdates, acceptUserTaskUpdates, storedUserTask } from '../../../service-standin/user_task.ts';
import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { TranscribeTaskStatusChangedEvent } from '../../events/transcribe_events.ts';
import { platform } from '../../platform/platform.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { DatabaseService } from '../../services/database/database_service.ts';
import { clearToasts, mountFrame, pushRoute, startScreensStack, toasts, type ScreensStack } from './testing/screens_stack.tsx';
import type { TranscribeListServices } from './transcribe_task_list_controller.ts';
import { TranscribeTaskListPage } from './transcribe_task_list_page.tsx';
import { TranscribeTaskListRoute } from './transcribe_task_list_route.ts';

let stack: ScreensStack;
beforeAll(async () => {
  stack = await startScreensStack();
});
afterAll(async () => {
  await stack.stop();
});
beforeEach(() => {
  stack.standin.db.exec('DELETE FROM user_tasks');
  clearToasts();
});
afterEach(async () => {
  // Unmounting comes first, while any faked timer functions are still in place, so an interval the
  // page stops on unmount is stopped through the same functions that started it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  acceptUserTaskUpdates(stack.standin.db);
  // One test points the app at a dead service; left that way, the requests of later tests would
  // fail.
  AppSettings.set({ prodBaseUrl: stack.standin.url, testBaseUrl: stack.standin.url });
  const db = await DatabaseService.instance.database;
  // Device rows outlive the page, and the list merges them in, so leftovers would show up in the
  // next test.
  await db.execute('DELETE FROM kl_user_task');
});

/** Recorders for what the list hands to the executors. */
function recorders() {
  const started: string[] = [];
  const removed: string[][] = [];
  const services: Partial<TranscribeListServices> = {
    startForType: (t) => started.push(t),
    // Copies the ids, so the record stays as it was at the call even if the list's own array
    // changes later.
    removeTasks: (ids) => removed.push([...ids]),
  };
  return { started, removed, services };
}

/**
 * Pushes the list over a home page, so that it runs as a real route that another page can cover;
 * the navigator is returned for that.
 */
function openList(services: Partial<TranscribeListServices>, language = 'en') {
  const nav = mountFrame(<p>home</p>, language);
  pushRoute(nav, new TranscribeTaskListRoute(<TranscribeTaskListPage services={services} />));
  return nav;
}

/**
 * The ids come in document order, so comparing them also checks how the list is sorted.
 */
const rowIds = () => [...document.querySelectorAll('[data-task-row]')].map((r) => r.getAttribute('data-task-row'));
/**
 * The cast hides a null when the row is not shown, so wait for the id in rowIds() first.
 */
const row = (id: string) => document.querySelector(`[data-task-row="${id}"]`) as HTMLElement;
const tab = (name: string) => screen.getByRole('tab', { name });
const total = () => document.querySelector('[data-list-total]')?.textContent;

function task(id: string, extra: Record<string, unknown> = {}) {
  // The day comes from the length of the id: "c1" is created on 2 May, "done" on 4 May. Ids of
  // equal length share one time, and an id longer than nine characters would give no valid date.
  // Fields in extra are spread last and so replace these defaults.
  return { task_id: id, task_type: 'transcribe', status: 'completed', title: `T ${id}`, url: `https://v.example/${id}`, date_created: `2024-05-0${id.length}T07:08:09`, ...extra };
}

async function localRow(row: Record<string, unknown>) {
  await (await DatabaseService.instance.transcribeTaskService).upsertTask({ task_type: 'transcribe', ...row });
}

describe('the transcription list', () => {
  it('shows the device copy of a running task over the server row, skips other accounts, and starts the executor', async () => {
    stack.addTask(task('run', { status: 'processing', sub_status: 'parsing', progress: 5, date_created: '2024-05-02T00:00:00' }));
    stack.addTask(task('done', { date_created: '2024-05-01T00:00:00' }));
    // The device row has the later progress, 70 against the server's 5, and that is what the row
    // must show, while the title stays the server's.
    await localRow({ task_id: 'run', status: 'processing', sub_status: 'transcribing', progress: 70, title: '', date_created: '2024-05-02T00:00:00', user_id: String(stack.userId) });
    // Carries no user_id and is still listed, unlike the next row, which names another account.
    await localRow({ task_id: 'mine', status: 'processing', sub_status: 'downloading', progress: 12, title: 'Local only', date_created: '2024-05-03T00:00:00' });
    await localRow({ task_id: 'theirs', status: 'processing', title: 'Other account', date_created: '2024-05-04T00:00:00', user_id: '999999' });
    const rec = recorders();
    openList(rec.services);
    // Newest first: 3, 2 and 1 May. The other account's row is dated 4 May and would stand on top
    // if it were let in.
    await waitFor(() => expect(rowIds()).toEqual(['mine', 'run', 'done']));
    expect(within(row('run')).getByText('T run')).toBeTruthy();
    expect(row('run').querySelector('[data-status-detail]')?.textContent).toBe('Transcribing · 70%');
    expect(row('mine').querySelector('[data-status-detail]')?.textContent).toBe('Downloading · 12%');
    // Two tasks are running, but their shared type is started once.
    expect(rec.started).toEqual(['transcribe']);
  });

  it('a failed page keeps the shown rows and puts the tab\'s local rows in by id', async () => {
    stack.addTask(task('p1', { status: 'pending' }));
    stack.addTask(task('c1', { status: 'completed' }));
    await localRow({ task_id: 'loc', status: 'processing', title: 'Local', date_created: '2024-06-01T00:00:00' });
    openList(recorders().services);
    await waitFor(() => expect(rowIds()).toEqual(['loc', 'c1', 'p1']));
    fireEvent.click(tab('Pending'));
    await waitFor(() => expect(rowIds()).toEqual(['p1']));
    // Nothing is expected to answer at this address, so the page loads that follow fail.
    AppSettings.set({ prodBaseUrl: 'http://127.0.0.1:9', testBaseUrl: 'http://127.0.0.1:9' });
    // Pressing the tab that is already open loads its page again, which is how the failure is
    // brought about.
    fireEvent.click(tab('Pending'));
    await waitFor(() => expect(toasts().some((t) => t.startsWith('error:'))).toBe(true));
    // The local row is processing, so it is not put into the pending tab.
    expect(rowIds()).toEqual(['p1']);
    fireEvent.click(tab('All'));
    await waitFor(() => expect(toasts().filter((t) => t.startsWith('error:')).length).toBe(2));
    // The local row was already shown here; going in by id, it replaces itself and is not listed
    // twice.
    expect(rowIds()).toEqual(['loc', 'c1', 'p1']);
  });

  it('refreshes silently every 8 s while on top with an active task, every 64 s without, and not under another page', async () => {
    // Only the interval functions are faked. Requests and promises run in real time, so a tick is
    // advanced by hand and its effect is then awaited.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    stack.addTask(task('c1'));
    // The spy has no replacement, so calls still reach the service and are only counted.
    const lists = vi.spyOn(ApiTranscribeService, 'list');
    const nav = openList(recorders().services);
    await waitFor(() => expect(rowIds()).toEqual(['c1']));
    expect(lists).toHaveBeenCalledTimes(1);
    // With just a completed task listed, seven ticks make 56 s and no request; the eighth reaches
    // 64 s and brings the second one.
    for (let i = 0; i < 7; i++) act(() => vi.advanceTimersByTime(8000));
    expect(lists).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(8000));
    await waitFor(() => expect(lists).toHaveBeenCalledTimes(2));

    stack.addTask(task('p1', { status: 'pending', date_created: '2030-01-01T00:00:00' }));
    // The page cannot know of the new pending task before it next refreshes, so the slow pace
    // still applies and eight ticks are needed once more.
    for (let i = 0; i < 8; i++) act(() => vi.advanceTimersByTime(8000));
    await waitFor(() => expect(rowIds()).toEqual(['p1', 'c1']));
    const before = lists.mock.calls.length;
    // A pending task is now listed, so a single tick of 8 s is enough.
    act(() => vi.advanceTimersByTime(8000));
    await waitFor(() => expect(lists).toHaveBeenCalledTimes(before + 1));

    pushRoute(nav, PlatformPageRoute.create(<p>above</p>));
    // The list still has an active task, so three ticks would have brought three requests had it
    // been on top.
    for (let i = 0; i < 3; i++) act(() => vi.advanceTimersByTime(8000));
    expect(lists).toHaveBeenCalledTimes(before + 1);
  });

  it('moves rows between tabs on status events and keeps the listed creation time', async () => {
    stack.addTask(task('t1', { status: 'pending', date_created: '2024-05-06T07:08:09' }));
    openList(recorders().services);
    await waitFor(() => expect(rowIds()).toEqual(['t1']));
    fireEvent.click(tab('Pending'));
    await waitFor(() => expect(total()).toBe('Total 1 videos'));
    fireEvent.click(tab('Processing'));
    // The tab's first page has arrived (no spinner left), so its answer cannot land after the event.
    await waitFor(() => {
      expect(total()).toBe('Total 0 videos');
      expect(document.querySelector('[data-task-list-empty]')?.querySelector('[role="progressbar"]')).toBeNull();
    });
    // Listed in "all" and "pending": the event takes it out of "pending" and puts it on top of "processing".
    act(() => appEventBus.post(new TranscribeTaskStatusChangedEvent('t1', 'processing', { title: 'Moved', sub_status: 'downloading', progress: 30 })));
    await waitFor(() => expect(rowIds()).toEqual(['t1']));
    expect(total()).toBe('Total 1 videos');
    expect(within(row('t1')).getByText('Moved')).toBeTruthy();
    // The event carries no creation time, so the one from the listing has to be kept.
    expect(row('t1').querySelector('[data-created]')?.textContent).toBe('2024-05-06 07:08:09');
    expect(row('t1').querySelector('[data-status-detail]')?.textContent).toBe('Downloading · 30%');

    // A status outside the four leaves its status tab and is replaced in "all" only.
    act(() => appEventBus.post(new TranscribeTaskStatusChangedEvent('t1', 'cancelled', { title: 'Gone' })));
    await waitFor(() => expect(rowIds()).toEqual([]));
    expect(total()).toBe('Total 0 videos');
    // Opening the tab loads it from the service again, so the stored title takes the place of the
    // event's "Gone".
    fireEvent.click(tab('All'));
    await waitFor(() => expect(within(row('t1')).getByText(`T t1`)).toBeTruthy());
  });

  it('exports a task into the subtitles folder, writes the path back and shows it; a refused write-back changes nothing', async () => {
    const oss = stack.serveSubtitles('t.json', [{ start: 0, end: 1.5, text: '你好', speaker: 'speaker_0' }]);
    stack.addTask(task('e1', { title: 'Talk', result: { oss } }));
    stack.addTask(task('e2', { title: '', result: { oss }, date_created: '2024-01-01T00:00:00' }));
    openList(recorders().services);
    await waitFor(() => expect(rowIds()).toEqual(['e1', 'e2']));

    fireEvent.click(within(row('e1')).getByText('Export Subtitle'));
    fireEvent.click(await screen.findByText('Download SRT Subtitle'));
    // The path box appears once the path has been written back, so waiting for it covers the
    // download, the file and the update.
    await waitFor(() => expect(row('e1').querySelector('[data-export-path]')).not.toBeNull());
    fireEvent.click(within(row('e1')).getByText('Export Path'));
    expect(row('e1').querySelector('[data-export-path-text]')?.textContent).toBe('/Download/Kelvarin/Subtitles/Talk_srt.srt');
    // The open box's path is part of the card: a tap on it selects the row; its header only opens and closes.
    const selected = () => row('e1').querySelector('[role="checkbox"]')?.getAttribute('aria-checked');
    fireEvent.click(row('e1').querySelector('[data-export-path-text]') as HTMLElement);
    expect(selected()).toBe('true');
    fireEvent.click(within(row('e1')).getByText('Export Path'));
    expect([selected(), row('e1').querySelector('[data-export-path-text]')]).toEqual(['true', null]);
    const stored = storedUserTask(stack.standin.db, 'e1');
    // The stored path starts at "/Download", as on screen, and not at the device's full path used
    // to read the file below.
    expect((stored?.result as Record<string, unknown>).downloadPath).toBe('/Download/Kelvarin/Subtitles/Talk_srt.srt');
    const { path: dl } = await platform().paths.publicDownload();
    // One cue: its number, the times with 1.5 s written as 00:00:01,500, the text and a blank
    // line. The speaker is not written into it.
    expect((await platform().files.readText({ path: `${dl}/Kelvarin/Subtitles/Talk_srt.srt` })).text).toBe('1\n00:00:00,000 --> 00:00:01,500\n你好\n\n');

    // Refuses updates to this one task, so the file can still be written while saving its path
    // fails.
    refuseUserTaskUpdates(stack.standin.db, { taskIds: ['e2'] });
    fireEvent.click(within(row('e2')).getByText('Export Subtitle'));
    fireEvent.click(await screen.findByText('Download TXT without Timestamp'));
    // The file exists in spite of the refusal. Its name is the format part alone, where the first
    // export had the title in front.
    await waitFor(async () => expect((await platform().files.exists({ path: `${dl}/Kelvarin/Subtitles/txt_without_time.txt` })).exists).toBe(true));
    // Waits until the row offers the export again; looking for a missing path box sooner could
    // pass before the write-back had been tried.
    await waitFor(() => expect(within(row('e2')).getByText('Export Subtitle')).toBeTruthy());
    expect(row('e2').querySelector('[data-export-path]')).toBeNull();
    // Neither the finished export nor the refused write-back shows a toast.
    expect(toasts()).toEqual([]);
  });

  it('batch export says so when nothing selected is completed; delete hands the ids to the executor', async () => {
    stack.addTask(task('p1', { status: 'pending' }));
    const rec = recorders();
    openList(rec.services, 'zh');
    await waitFor(() => expect(rowIds()).toEqual(['p1']));
    fireEvent.click(screen.getByText('批量导出'));
    // Nothing is ticked yet, so the batch export stops at the message.
    expect(toasts()).toEqual(['info:请先勾选已完成的任务']);
    // The task is still pending, which does not keep it from being deleted.
    fireEvent.click(within(row('p1')).getByRole('checkbox'));
    fireEvent.click(screen.getByText('删除'));
    fireEvent.click(await screen.findByRole('button', { name: '确认' }));
    await waitFor(() => expect(rec.removed).toEqual([['p1']]));
    // The service keeps the row and marks it as deleted, so it can still be read here.
    expect(storedUserTask(stack.standin.db, 'p1')?.deleted).toBe(true);
  });
});
