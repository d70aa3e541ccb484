/*
 * Runs the export sheet and the preview in a rendered app, opened through their show functions,
 * and checks what the callback receives, what text appears and when the buttons are enabled. A
 * shell stack and a small file server start once for all tests; the server answers with a shared
 * response that a test may replace between requests. The helpers open a sheet and return it with a
 * mock callback. Each test renders the app before opening anything, and the DOM is cleaned up
 * after it. Choices arrive only after a sheet closes, so those checks wait.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { ViewContext } from '../../router/view_context.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { appNavigator, recordToasts, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';
import { SubtitleExportBottomSheet } from './subtitle_export_bottom_sheet.tsx';
import { SubtitlePreviewModal } from './subtitle_preview_modal.tsx';

let stack: ShellStack;
let files: RunningStandin;
/**
 * Read on each request, so a test can turn a failure into a success between two attempts.
 */
let served: { status: number; body: string } = { status: 404, body: '' };
let downloads = 0;

beforeAll(async () => {
  stack = await startShellStack();
  files = await startStandin({
    modules: [
      (ctx) =>
        ctx.route('GET', '/sub.json', (_req, res) => {
          downloads++;
          res.writeHead(served.status, { 'Content-Type': 'application/json' });
          res.end(served.body);
          return null;
        }),
    ],
  });
});
afterAll(async () => {
  await files.stop();
  await stack.stop();
});
afterEach(async () => {
  cleanup();
  await LogUtils.flush();
});

const context = () => new ViewContext(appNavigator(), null);
/**
 * Looks at the navigator's routes, not the DOM, so it tells whether the route itself has been
 * removed.
 */
const sheetOpen = (name: string) => appNavigator().routes.some((r) => r.settings.name === name);
/**
 * The samples cover several text rules at once: the double space must come out single, speaker_0
 * must read Speaker 1, Bob must stay Bob, and the end 3.5 must become 00:00:03,500.
 */
const SPEAKER_CUES = [
  { start: 1, end: 2, text: 'Hello  there', speaker: 'speaker_0' },
  { start: 2, end: 3.5, text: 'Hi', speaker: 'Bob' },
];

async function openExportSheet(hasSpeaker?: boolean) {
  const onExport = vi.fn<(key: string, include: boolean) => void>();
  // With undefined the option is left out entirely, which tests the sheet's own default.
  act(() => SubtitleExportBottomSheet.show(context(), onExport, hasSpeaker === undefined ? {} : { hasSpeaker }));
  const sheet = await screen.findByRole('dialog', { name: 'Export Subtitle' });
  return { sheet, onExport };
}

/**
 * The sheet is found by its accessible name, so a test in another language must pass the title in
 * that language.
 */
async function openPreview(task: Record<string, unknown>, hasSpeaker: boolean, title = 'Subtitle Preview') {
  const onExport = vi.fn<(key: string, include: boolean) => void>();
  act(() => SubtitlePreviewModal.show(context(), hasSpeaker, onExport, task));
  const sheet = await screen.findByRole('dialog', { name: title });
  return { sheet, onExport };
}

const content = (sheet: HTMLElement) => within(sheet).getByTestId('subtitle-preview-content');
/**
 * True means disabled, in the order copy, export. The names are the English ones.
 */
const footer = (sheet: HTMLElement) =>
  ['Copy All', 'Export Subtitle'].map((name) => (within(sheet).getByRole('button', { name }) as HTMLButtonElement).disabled);

describe('SubtitleExportBottomSheet', () => {
  it.each([
    ['without speakers: no switch, the flag is always false', undefined, [], 'Download TXT with Timestamp', ['txt_with_time', false]],
    ['with speakers the switch starts on; turned off it reports false', true, ['switch'], 'Download TXT with Timestamp', ['txt_with_time', false]],
    ['with speakers, off and on again by the row', true, ['switch', 'row'], 'Download Article TXT', ['txt_article', true]],
  ] as const)('%s', async (_n, hasSpeaker, taps, choice, expected) => {
    await renderApp();
    const { sheet, onExport } = await openExportSheet(hasSpeaker);
    const labels = within(sheet).getAllByRole('button').map((b) => b.textContent);
    expect(labels.filter((l) => l?.startsWith('Download'))).toEqual([
      'Download SRT Subtitle',
      'Download TXT with Timestamp',
      'Download TXT without Timestamp',
      'Download Article TXT',
    ]);
    const toggle = within(sheet).queryByRole('switch');
    // hasSpeaker may be undefined, and the negation turns that into true: no switch expected.
    expect(toggle === null).toBe(!hasSpeaker);
    if (toggle) expect(toggle.getAttribute('aria-checked')).toBe('true');
    // The flag starts on, so one tap gives false, while a tap on the switch and one on the row's
    // text give true again.
    for (const tap of taps) {
      if (tap === 'switch') fireEvent.click(within(sheet).getByRole('switch'));
      else fireEvent.click(within(sheet).getByText('Include speaker in export'));
    }
    fireEvent.click(within(sheet).getByText(choice));
    await waitFor(() => expect(onExport).toHaveBeenCalledTimes(1));
    expect(onExport.mock.calls[0]).toEqual(expected);
    expect(sheetOpen('subtitle-export-sheet')).toBe(false);
  });

  it('dismissed without a choice calls nothing', async () => {
    await renderApp();
    const { sheet, onExport } = await openExportSheet(true);
    fireEvent.keyDown(sheet, { key: 'Escape' });
    // Waiting for the route to go comes first; checked straight after the key press, the mock
    // could be uncalled even if closing did trigger it.
    await waitFor(() => expect(sheetOpen('subtitle-export-sheet')).toBe(false));
    expect(onExport).not.toHaveBeenCalled();
  });
});

describe('SubtitlePreviewModal', () => {
  it('starts on SRT with speaker labels, formats again per chip and switch, the article in the normal font', async () => {
    await renderApp();
    const { sheet } = await openPreview({ title: 'My talk', result: { segments: SPEAKER_CUES } }, true);
    expect(within(sheet).getByText('My talk')).toBeTruthy();
    // The content box is absent while loading, so the helper throws and waitFor tries again.
    await waitFor(() => expect(content(sheet).textContent).toBe('1\n00:00:01,000 --> 00:00:02,000\n[Speaker 1] Hello there\n\n2\n00:00:02,000 --> 00:00:03,500\n[Bob] Hi\n\n'));
    expect(within(sheet).getByRole('tab', { name: 'SRT' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(within(sheet).getByRole('switch'));
    expect(content(sheet).textContent).toContain('\nHello there\n');
    fireEvent.click(within(sheet).getByRole('tab', { name: 'Plain Text' }));
    const plain = content(sheet).textContent;
    expect(plain).toBe('Hello there\nHi');
    const monospace = getComputedStyle(content(sheet)).fontFamily;
    fireEvent.click(within(sheet).getByRole('tab', { name: 'Article TXT' }));
    // With labels off, plain text and article give the same string for these cues, so only the
    // font can tell the two tabs apart.
    expect(content(sheet).textContent).toBe(plain);
    expect(getComputedStyle(content(sheet)).fontFamily).not.toBe(monospace);
    // The cues sit in the task itself, so nothing is fetched. The count is shared, and this holds
    // because no earlier test asks for the file.
    expect(downloads).toBe(0);
  });

  it('shows the failure with Retry, which downloads again', async () => {
    await renderApp();
    served = { status: 404, body: '' };
    downloads = 0;
    const { sheet } = await openPreview({ result: { oss: `${files.url}/sub.json` } }, false);
    expect(await within(sheet).findByRole('alert')).toHaveProperty('textContent', 'Failed to load preview');
    expect(footer(sheet)).toEqual([true, true]);
    // The chips still answer after a failure.
    fireEvent.click(within(sheet).getByRole('tab', { name: 'With Timestamps' }));
    served = { status: 200, body: JSON.stringify([{ start: 0, end: 1, text: 'back' }]) };
    fireEvent.click(within(sheet).getByRole('button', { name: 'Retry' }));
    // The tab chosen during the failure survives the retry: the text comes back with timestamps,
    // not as SRT.
    await waitFor(() => expect(content(sheet).textContent).toBe('[00:00:00 - 00:00:01] back\n'));
    // One request for the failed load and one for the retry; the tab change in between added none.
    expect(downloads).toBe(2);
    expect(footer(sheet)).toEqual([false, false]);
  });

  it('an empty text disables the footer until the speaker switch brings the labels in', async () => {
    await renderApp();
    const { sheet } = await openPreview({ result: { segments: [{ start: 0, end: 1, text: ' ', speaker: 'speaker_1' }] } }, true);
    // The cue has only a space as text, so the label is all that is left on its line.
    await waitFor(() => expect(content(sheet).textContent).toBe('1\n00:00:00,000 --> 00:00:01,000\n[Speaker 2]\n\n'));
    fireEvent.click(within(sheet).getByRole('switch'));
    expect(await within(sheet).findByText('Preview content is empty')).toBeTruthy();
    // Without the label the formatted text is fully empty, which is what disables both buttons.
    expect(footer(sheet)).toEqual([true, true]);
  });

  it('copies exactly the shown article text and stays open', async () => {
    await renderApp();
    const seen = recordToasts();
    const { sheet } = await openPreview({ result: { subtitles: SPEAKER_CUES } }, true);
    // Enabled buttons show that the load is over; a click on Copy All before that would do
    // nothing.
    await waitFor(() => expect(footer(sheet)).toEqual([false, false]));
    fireEvent.click(within(sheet).getByRole('tab', { name: 'Article TXT' }));
    const shown = content(sheet).textContent;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Copy All' }));
    await waitFor(() => expect(stack.platform.clipboard.text).toBe(shown));
    expect(shown).toBe('[Speaker 1] Hello there\n[Bob] Hi');
    expect(seen()).toContain('success:Copied to clipboard');
    expect(stack.platform.haptics.lightImpacts).toBeGreaterThan(0);
    expect(sheetOpen('subtitle-preview')).toBe(true);
  });

  it('the close button calls nothing; Export Subtitle closes and calls the list once', async () => {
    await renderApp();
    const first = await openPreview({ result: { segments: SPEAKER_CUES } }, true);
    fireEvent.click(within(first.sheet).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(sheetOpen('subtitle-preview')).toBe(false));
    expect(first.onExport).not.toHaveBeenCalled();

    const second = await openPreview({ result: { segments: SPEAKER_CUES } }, true);
    await waitFor(() => expect(footer(second.sheet)).toEqual([false, false]));
    fireEvent.click(within(second.sheet).getByRole('tab', { name: 'With Timestamps' }));
    fireEvent.click(within(second.sheet).getByRole('switch'));
    fireEvent.click(within(second.sheet).getByRole('button', { name: 'Export Subtitle' }));
    await waitFor(() => expect(second.onExport).toHaveBeenCalledTimes(1));
    // One tap turned the switch off, so the flag is false, and the key is that of the tab last
    // chosen.
    expect(second.onExport.mock.calls[0]).toEqual(['txt_with_time', false]);
    expect(sheetOpen('subtitle-preview')).toBe(false);
  });

  it('a task without speakers has no switch and never labels', async () => {
    await renderApp('zh');
    const { sheet, onExport } = await openPreview({ result: { segments: SPEAKER_CUES } }, false, '预览字幕');
    // The cues do carry speakers, yet hasSpeaker is false, so no bracketed label may appear.
    await waitFor(() => expect(content(sheet).textContent).not.toContain('['));
    expect(within(sheet).queryByRole('switch')).toBeNull();
    expect(within(sheet).getByRole('tab', { name: '纯文本' })).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: '导出字幕' }));
    await waitFor(() => expect(onExport.mock.calls[0]).toEqual(['srt', false]));
  });
});
