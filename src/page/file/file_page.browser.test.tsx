/*
 * Mounts the downloads list in a real browser, where line boxes and overflow can be measured, and
 * checks the layout of one completed audio row. A fake downloads source hands over a fixed row,
 * the page is drawn in a frame 360 px wide, and its elements are then found by their data
 * attributes and measured.
 */
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Locale } from '../../l10n/locale.ts';
import { DownloadTask } from '../../models/download_task.ts';
import { LocalizationsScope } from '../../providers/localizations_scope.tsx';
import { Navigator } from '../../router/navigation.tsx';
import { BroadcastStream } from '../../services/download/broadcast_stream.ts';
import type { BytesUpdate } from '../../services/download/download_service.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { FilePage } from './file_page.tsx';
import type { DownloadsSource } from './file_page_controller.ts';

/** The list over one completed audio download saved below a host's deep device root. */
function downloadsOf(rows: DownloadTask[]): DownloadsSource {
  // The streams are real but nothing is added to them, so no live event redraws the row while it
  // is measured. The actions resolve without touching the rows.
  return {
    getDownloadTasksByCategory: async () => rows,
    getDownloadTasksByStatus: async (s: string) => rows.filter((r) => r.status === s),
    pauseTasksByMasterId: async () => undefined,
    resumeTasksByMasterId: async () => undefined,
    removeDownloadTasks: async () => undefined,
    statusUpdateStream: new BroadcastStream<DownloadTask>(),
    progressUpdateStream: new BroadcastStream<Record<number, number>>(),
    bytesUpdateStream: new BroadcastStream<BytesUpdate>(),
    speedUpdateStream: new BroadcastStream<Record<number, number>>(),
  } as unknown as DownloadsSource;
}

/** The number of lines a text element's text takes. */
function lines(el: HTMLElement): number {
  // A range over the contents yields rectangles for the lines of text, and parts of one line share
  // a top. Rounding keeps tops a fraction of a pixel apart from counting as two lines.
  const range = document.createRange();
  range.selectNodeContents(el);
  return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
}

describe('the downloads list in Chromium', () => {
  it('keeps a completed audio row on one line: its size whole, its folder from "Download" on, cut at the edge', async () => {
    // The part to be shown is 104 characters long, too much for this width. The trim drops the
    // space left by the last repeat.
    const savePath = `/home/someone/${'very-long-folder-name/'.repeat(4)}device/storage/emulated/0/Download/Kelvarin/${'A long folder name for music '.repeat(3).trim()}`;
    const row = new DownloadTask({
      id: 1, masterId: 'm', taskId: 't', filename: 'A song', extension: 'm4a', url: 'https://m.example/a', originalUrl: 'https://m.example/a',
      fileType: 'audio', status: 'completed', progress: 100, totalSize: 1_500_000, savePath, createAt: '2025-01-01T00:00:00.000',
    });
    const screen = await render(
      <div style={{ width: 360, height: 640, fontFamily: 'Roboto, sans-serif' }}>
        <LocalizationsScope locale={new Locale('en')}>
          <ThemeProvider theme={AppTheme.lightTheme}>
            <Navigator home={<FilePage onDownloadsChanged={() => undefined} downloads={downloadsOf([row])} />} />
          </ThemeProvider>
        </LocalizationsScope>
      </div>,
    );
    // Waits out the loading spinner; the querySelector calls below do not retry and need the row
    // in place.
    await expect.element(screen.getByText('A song')).toBeVisible();
    const size = document.querySelector('[data-group="m"] [data-size-text]') as HTMLElement;
    const path = document.querySelector('[data-group="m"] [data-save-path]') as HTMLElement;
    expect(size.textContent).toBe('1.50 MB');
    expect(path.textContent).toBe(`Download/Kelvarin/${'A long folder name for music '.repeat(3).trim()}`);
    // One line box each: the size whole, the folder cut at the row's edge, not wrapped.
    expect(lines(size)).toBe(1);
    expect(lines(path)).toBe(1);
    // The span is a flex item and so laid out as a block; an inline span would report a
    // clientWidth of 0 and pass this uncut.
    expect(path.scrollWidth).toBeGreaterThan(path.clientWidth);
    expect(path.getBoundingClientRect().right).toBeLessThanOrEqual(360);
  });
});
