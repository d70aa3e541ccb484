/*
 * Runs the test page against an in-process platform and its database, and checks what it shows and
 * what lands on the clipboard. The platform is set once before the cases and stopped after them,
 * so the cases share the stored rows. The empty case therefore has to come before the one that
 * inserts, as nothing here deletes rows again.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import type { RecordingPageCapabilities } from '../../../host/testing/recording_page_capabilities.ts';
import { inProcessPagePlatform } from '../../../host/testing/test_host.ts';
import { DownloadTask } from '../../models/download_task.ts';
import { setPlatform } from '../../platform/platform.ts';
import { Navigator } from '../../router/navigation.tsx';
import { DatabaseService } from '../../services/database/database_service.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { TestPage } from './test_page.tsx';

let device: HostPlatform & RecordingPageCapabilities;
let stopDevice: () => Promise<void>;
beforeAll(() => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as destructuring.
  ({ platform: device, cleanup: stopDevice } = inProcessPagePlatform());
  setPlatform(device);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  // Pending log work is flushed first, while console.log is still muted and the platform still
  // runs.
  await LogUtils.flush();
  vi.restoreAllMocks();
  await stopDevice();
});
afterEach(() => cleanup());

const renderPage = () => render(<Navigator home={<TestPage />} />);
/**
 * The name becomes a regular expression, so it matches a button whose accessible name merely
 * contains it.
 */
const load = (name: string) => fireEvent.click(screen.getByRole('button', { name: new RegExp(name) }));

describe('TestPage', () => {
  it('stays on the empty view when both tables are empty', async () => {
    // The spies are set before the page is drawn and still call through, so they record the real
    // reads.
    const reads = [
      vi.spyOn(await DatabaseService.instance.downloadTaskService, 'getAllDownloadTasks'),
      vi.spyOn(await DatabaseService.instance.transcribeTaskService, 'getAllTasks'),
    ];
    renderPage();
    load('查看kl_downloads数据');
    load('查看kl_user_task数据');
    // A loading button reads 加载中..., so both loads have ended once none does.
    expect(screen.getAllByText('加载中...')).toHaveLength(2);
    await waitFor(() => expect(screen.queryByText('加载中...')).toBeNull());
    // Each table was read, and read as empty: not a load that failed (which says so) or never ran.
    for (const read of reads) {
      expect(read).toHaveBeenCalledTimes(1);
      // The recorded result is the promise the read returned, so it is awaited to get the rows.
      expect(await read.mock.results[0]!.value).toEqual([]);
      read.mockRestore();
    }
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('暂无数据')).toBeTruthy();
    expect(screen.getByText('点击"查看数据"按钮加载任务')).toBeTruthy();
  });

  it('lists both tables and copies a value, a labelled value and the raw text', async () => {
    const downloads = await DatabaseService.instance.downloadTaskService;
    // The insert gives back the ids; the first one is what the copied text is compared with below.
    const [id] = await downloads.insertDownloadTasks([
      new DownloadTask({
        masterId: 'm-1',
        taskId: 't-1',
        filename: 'clip.mp4',
        extension: 'mp4',
        url: 'https://cdn.example/clip.mp4',
        originalUrl: 'https://site.example/v/1',
        fileType: 'video',
        createAt: '2025-03-01T13:45:01.250',
        status: 'completed',
      }),
    ]);
    await (await DatabaseService.instance.transcribeTaskService).upsertTask({ task_id: 'task-9', task_type: 'transcribe', user_id: '1' });
    renderPage();
    load('查看kl_downloads数据');
    load('查看kl_user_task数据');

    const list = await screen.findByTestId('download-list');
    expect(screen.getByText('下载任务列表:')).toBeTruthy();
    expect(within(await screen.findByTestId('user-task-list')).getByText('task-9')).toBeTruthy();
    expect(screen.queryByText('暂无数据')).toBeNull();

    fireEvent.click(within(list).getByText('clip.mp4'));
    const idRow = within(list).getAllByTestId('detail-row')[0] as HTMLElement;
    // A click copies the bare value, and the context menu below copies it with its label: for id
    // 1, "1" and then "任务ID: 1".
    fireEvent.click(idRow);
    await waitFor(() => expect(device.clipboard.text).toBe(String(id)));
    expect(screen.getByRole('alert').textContent).toBe('已复制 任务ID');

    fireEvent.contextMenu(idRow);
    await waitFor(() => expect(device.clipboard.text).toBe(`任务ID: ${id}`));
    expect(screen.getByRole('alert').textContent).toBe('已复制: 任务ID 全部');

    fireEvent.click(within(list).getByText(/^DownloadTask\(id: /));
    await waitFor(() => expect(device.clipboard.text).toMatch(/^DownloadTask\(id: /));
    expect(screen.getByRole('alert').textContent).toBe('已复制原始数据');
  });
});
