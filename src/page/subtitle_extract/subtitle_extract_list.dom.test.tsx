import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storedUserTask, updateStoredUserTask } from '../../../service-standin/user_task.ts';
import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { SubtitleExtractTaskStatusChangedEvent } from '../../events/transcribe_events.ts';
import { platform } from '../../platform/platform.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { clearToasts, mountFrame, pushRoute, startScreensStack, toasts, type ScreensStack } from '../transcribe/testing/screens_stack.tsx';
import { SubtitleExtractListPage } from './subtitle_extract_list_page.tsx';

let stack: ScreensStack;
let subtitles: string;
beforeAll(async () => {
  stack = await startScreensStack();
  // The folder is built from the platform's own download path, so the tests look where the export
  // writes on whatever machine they run.
  subtitles = `${(await platform().paths.publicDownload()).path}/Kelvarin/Subtitles`;
});
afterAll(async () => {
  await stack.stop();
});
beforeEach(() => {
  stack.standin.db.exec('DELETE FROM user_tasks');
  clearToasts();
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // Removes either the folder or the plain file that some tests put in its place. A test that
  // saved nothing leaves no such path, and that failure is swallowed.
  await platform().files.remove({ path: subtitles, recursive: true }).catch(() => undefined);
});

/**
 * Takes the place of the controller's default hook, which would otherwise start the orchestrator
 * before a page is stored and could change the tasks under test.
 */
const noStart = { phase: 'beforeStore' as const, run: () => undefined };

function openList(language = 'en') {
  const nav = mountFrame(<p>home</p>, language);
  pushRoute(nav, PlatformPageRoute.create(<SubtitleExtractListPage executorStart={noStart} />, { name: 'subtitle-extract-list' }));
  return nav;
}

/**
 * The extra fields are spread last and so replace the defaults: task('f2', { params: {} }) keeps
 * the title "Clip f2" but has no link.
 */
function task(id: string, extra: Record<string, unknown> = {}) {
  return { task_id: id, task_type: 'subtitleExtract', status: 'completed', title: `Clip ${id}`, params: { url: `https://www.youtube.com/watch?v=${id}` }, date_created: '2024-05-06T07:08:09', ...extra };
}

const rowIds = () => [...document.querySelectorAll('[data-task-row]')].map((r) => r.getAttribute('data-task-row'));
const row = (id: string) => document.querySelector(`[data-task-row="${id}"]`) as HTMLElement;
const tab = (name: string) => screen.getByRole('tab', { name });

/**
 * Two steps: the row's button opens the format sheet, and the choice is awaited because the sheet
 * appears later. It returns before the export ends, so callers wait for a toast.
 */
async function exportRow(id: string, choice = 'Download SRT Subtitle') {
  fireEvent.click(within(row(id)).getByText('Export Subtitle'));
  fireEvent.click(await screen.findByText(choice));
}

describe('the subtitle-extraction list', () => {
  it('patches rows from status events; a tab of another status is loaded again, "all" is not', async () => {
    stack.addTask(task('a', { status: 'processing', sub_status: 'downloading', progress: 20 }));
    const lists = vi.spyOn(ApiTranscribeService, 'list');
    openList();
    await waitFor(() => expect(rowIds()).toEqual(['a']));
    // The event data is merged over the row, so sub_status stays "downloading" while progress
    // becomes 120, which the row shows as 100%.
    act(() => appEventBus.post(new SubtitleExtractTaskStatusChangedEvent('a', 'processing', { progress: 120 })));
    await waitFor(() => expect(row('a').querySelector('[data-status-detail]')?.textContent).toBe('Downloading · 100%'));
    // Still the one request of the first load: on the "all" tab an event patches the row and asks
    // the service for nothing.
    expect(lists).toHaveBeenCalledTimes(1);

    fireEvent.click(tab('Processing'));
    await waitFor(() => expect(lists).toHaveBeenCalledTimes(2));
    // The tab's own load has to be over before the event, so that the third request counted below
    // can be put down to the event.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // The stored task changes before the event is posted, because the reload asks the service for
    // "processing" tasks and must no longer find this one.
    updateStoredUserTask(stack.standin.db, 'a', { status: 'completed' });
    act(() => appEventBus.post(new SubtitleExtractTaskStatusChangedEvent('a', 'completed', { status: 'completed' })));
    await waitFor(() => expect(rowIds()).toEqual([]));
    expect(lists).toHaveBeenCalledTimes(3);
  });

  it('shows failure texts and sends a failed task\'s link to transcription', async () => {
    stack.addTask(task('f1', { status: 'failed', error: '{"code":"MEDIA_NO_SUBTITLES","message":"x","stack":"s"}' }));
    // Without an error field the row falls back to the general failure text, and without a url its
    // link is empty.
    stack.addTask(task('f2', { status: 'failed', params: {}, date_created: '2024-01-01T00:00:00' }));
    openList('zh');
    await waitFor(() => expect(rowIds()).toEqual(['f2', 'f1']));
    expect(row('f1').querySelector('[data-status-detail]')?.textContent).toBe('媒体未获取到字幕，请使用AI识别字幕功能');
    expect(row('f2').querySelector('[data-status-detail]')?.textContent).toBe('转录失败');
    // With an empty link the row raises a toast and stays on the list, so the next click can still
    // reach f1.
    fireEvent.click(within(row('f2')).getByText('AI识别'));
    expect(toasts()).toEqual(['error:无法获取视频链接']);
    fireEvent.click(within(row('f1')).getByText('AI识别'));
    const field = (await screen.findAllByPlaceholderText('粘贴视频链接'))[0] as HTMLInputElement;
    expect(field.value).toBe('https://www.youtube.com/watch?v=f1');
  });

  it('exports into a file and the clipboard and writes the path back; a file that cannot be saved is said so', async () => {
    const oss = stack.serveSubtitles('e.json', { segments: [{ startTime: '0', endTime: '2', content: 'Hello' }] });
    stack.addTask(task('e1', { result: { oss } }));
    openList();
    await waitFor(() => expect(rowIds()).toEqual(['e1']));
    await exportRow('e1', 'Download Article TXT');
    await waitFor(() => expect(toasts()).toEqual(['success:Subtitles exported']));
    // The name is made of title and format key, "Clip e1_txt_article", and the saved file has an
    // underscore for the blank. The article format holds the bare text without times.
    expect((await platform().files.readText({ path: `${subtitles}/Clip_e1_txt_article.txt` })).text).toBe('Hello');
    expect(stack.device.clipboard.text).toBe('Hello');
    // Needs its own wait, because the success toast is raised before the new result is sent to the
    // service. The stored path begins at the download folder, not at the root of the machine's
    // file system.
    await waitFor(() => expect((storedUserTask(stack.standin.db, 'e1')?.result as Record<string, unknown>).download_path).toBe('/Download/Kelvarin/Subtitles/Clip_e1_txt_article.txt'));
    expect(row('e1').querySelector('[data-export-path]')).not.toBeNull();

    // A file where the folder should be: nothing can be saved.
    await platform().files.remove({ path: subtitles, recursive: true });
    await platform().files.writeText({ path: subtitles, text: 'in the way' });
    clearToasts();
    await exportRow('e1');
    await waitFor(() => expect(toasts()).toEqual(['warning:The file could not be saved; subtitles copied to clipboard\nFile name: Clip e1.srt']));
    // The text is copied even though saving failed, which is why the toast is a warning. The
    // segment from 0 to 2 becomes one numbered SRT block.
    expect(stack.device.clipboard.text).toBe('1\n00:00:00,000 --> 00:00:02,000\nHello\n\n');
  });

  it('a clipboard that refuses the text: a saved file is still exported and written back; without a file the export fails and says so', async () => {
    // A bare array with start, end and text, where the test before served an object with segments;
    // both shapes have to be read.
    const oss = stack.serveSubtitles('c.json', [{ start: 0, end: 1, text: 'Hi' }]);
    stack.addTask(task('c1', { result: { oss } }));
    vi.spyOn(platform().clipboard, 'setText').mockRejectedValue(new Error('Clipboard refused'));
    stack.device.clipboard.text = null;
    openList();
    await waitFor(() => expect(rowIds()).toEqual(['c1']));
    await exportRow('c1');
    await waitFor(() => expect(toasts()).toEqual(['success:Subtitles exported']));
    expect((await platform().files.readText({ path: `${subtitles}/Clip_c1_srt.srt` })).text).toBe('1\n00:00:00,000 --> 00:00:01,000\nHi\n\n');
    await waitFor(() => expect((storedUserTask(stack.standin.db, 'c1')?.result as Record<string, unknown>).download_path).toBe('/Download/Kelvarin/Subtitles/Clip_c1_srt.srt'));
    // The label returns once the task has left the set of running exports. Until then a second
    // export of the same task would be skipped.
    await waitFor(() => expect(within(row('c1')).getByText('Export Subtitle')).toBeTruthy());

    await platform().files.remove({ path: subtitles, recursive: true });
    await platform().files.writeText({ path: subtitles, text: 'in the way' });
    clearToasts();
    await exportRow('c1');
    // Neither file nor clipboard took the text, so this is an error and not the "copied" warning.
    await waitFor(() => expect(toasts()).toEqual(['error:The file could not be saved\nFile name: Clip c1.srt']));
    expect(stack.device.clipboard.text).toBeNull();
    await waitFor(() => expect(within(row('c1')).getByText('Export Subtitle')).toBeTruthy());
  });

  it('a batch counts exports that fail, saves that fail included', async () => {
    const oss = stack.serveSubtitles('b.json', [{ start: 0, end: 1, text: 'Hi' }]);
    stack.addTask(task('b1', { result: { oss }, date_created: '2024-05-03T00:00:00' }));
    // Its subtitles are inline and there is no oss link, which the export requires, so this task
    // is the one counted as failed.
    stack.addTask(task('b2', { result: { subtitles: [{ start: 0, end: 1, text: 'inline' }] }, date_created: '2024-05-02T00:00:00' }));
    stack.addTask(task('b3', { result: { oss }, date_created: '2024-05-01T00:00:00' }));
    stack.addTask(task('p1', { status: 'pending', date_created: '2024-05-04T00:00:00' }));
    openList();
    // The pending task is expected first although its date is the latest; the completed ones
    // follow from oldest to newest.
    await waitFor(() => expect(rowIds()).toEqual(['p1', 'b3', 'b2', 'b1']));
    const control = () => document.querySelector('[data-batch-export]') as HTMLButtonElement;
    fireEvent.click(within(row('p1')).getByRole('checkbox'));
    // A selection alone is not enough: the control needs a selected task that is completed and has
    // a result.
    expect(control().disabled).toBe(true);
    fireEvent.click(screen.getByText('Select all'));
    fireEvent.click(control());
    fireEvent.click(await screen.findByText('Download SRT Subtitle'));
    // Four tasks are selected but p1 is no candidate, so the counts add up to three: b1 and b3
    // exported, b2 failed.
    await waitFor(() => expect(toasts()).toEqual(['info:Successfully exported 2, failed 1']));
    expect((await platform().files.list({ path: subtitles })).entries.map((e) => e.name).sort()).toEqual(['Clip_b1_srt.srt', 'Clip_b3_srt.srt']);

    await platform().files.remove({ path: subtitles, recursive: true });
    await platform().files.writeText({ path: subtitles, text: 'in the way' });
    clearToasts();
    fireEvent.click(control());
    fireEvent.click(await screen.findByText('Download SRT Subtitle'));
    // The selection has survived the first batch. b1 and b3 now fail because no file can be saved,
    // and a copy on the clipboard doesn't make them count as exported.
    await waitFor(() => expect(toasts()).toEqual(['info:Successfully exported 0, failed 3']));
  });
});
