/*
 * Mounts the real subtitle tab in a DOM and drives it through roles, labels and clicks against a
 * local service stack. One stack is started for the whole run and shared by the tests, while
 * toasts and translation switches are reset before each test. A test mounts a task, waits for the
 * rows of its subtitle file, acts on the controls and then checks rows, toasts, the clipboard or
 * the written file. Loading, translating and closing sheets are asynchronous, so checks that
 * follow them have to wait.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../../host/testing/cloud_storage_stack.ts';
import { recordingPageCapabilities, type RecordingPageCapabilities } from '../../../../host/testing/recording_page_capabilities.ts';
import { setTranslationSwitches, standinTranslationSettings } from '../../../../service-standin/summary_subtitles/translation_services.ts';
import { addUserTask } from '../../../../service-standin/user_task.ts';
import { AppSettings } from '../../../config/app_settings.ts';
import type { SummaryTask } from '../../../models/summary_task.ts';
import { platform, setPlatform } from '../../../platform/platform.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { clearToasts, mountFrame, toasts } from '../../transcribe/testing/screens_stack.tsx';
import { _decodeSubtitleBytes } from './subtitle_decode.ts';
import { SummarySubtitleTab } from './summary_subtitle_tab.tsx';
import { summaryTask } from './testing/subtitle_tab_harness.ts';

let stack: CloudStorageStack;
let page: RecordingPageCapabilities;
let fileUrl: (name: string) => string;
/**
 * Harness replaces this on render, so a test has to mount before it hands over new props.
 */
let setProps: (p: { task: SummaryTask; detailLoaded: boolean }) => void = () => undefined;

beforeAll(async () => {
  stack = await startCloudStorageStack();
  page = recordingPageCapabilities();
  // The page capabilities are spread last and win over the stack's entries of the same name, which
  // lets a test read the clipboard from the page object.
  setPlatform({ ...stack.platform, ...page });
  AppSettings.set(standinTranslationSettings(stack.standin.url));
  fileUrl = (name) => `${stack.standin.url}/summary-subtitles/${name}`;
  addUserTask(stack.standin.db, { task_id: 'sum-1', task_type: 'videoSummary', status: 'completed' }, { userId: stack.user.id });
});
afterAll(() => stack.stop());
// Tests compare the complete toast list, so a message left from an earlier test would make them
// fail.
beforeEach(() => {
  clearToasts();
  setTranslationSwitches(stack.standin.db, {}, true);
});
// Unmounting comes first, so that log lines written while the tab goes away are part of the flush
// that is awaited.
afterEach(async () => {
  cleanup();
  await LogUtils.flush();
});

/**
 * Publishes its state setter so a test can change the props of a tab that stays mounted, as a
 * parent page would. Mounting again would lose the tab's state and hide what a prop change does.
 */
function Harness(initial: { task: SummaryTask; detailLoaded: boolean }) {
  const [p, set] = useState(initial);
  setProps = set;
  // The background decoder runs in the same thread here, so large files need no worker in this
  // environment.
  return <SummarySubtitleTab task={p.task} detailLoaded={p.detailLoaded} backgroundDecoder={async (b) => _decodeSubtitleBytes(b)} />;
}

function mount(task: SummaryTask, detailLoaded = true, language = 'en') {
  mountFrame(<Harness task={task} detailLoaded={detailLoaded} />, language);
}

/**
 * Role queries skip inaccessible elements by default. The hidden option lets the rows be read
 * while a sheet covers the page or the other view is shown. A row's text is all its parts run
 * together, without separators. A missing list throws, which is what makes waitFor try again.
 */
const rows = (name: string) => within(screen.getByRole('list', { name, hidden: true })).queryAllByTestId('subtitle-row').map((r) => r.textContent);
/**
 * Waits until the button can be found by role, which it may not be directly after a sheet has
 * closed.
 */
const button = (name: string) => waitFor(() => screen.getByRole('button', { name }));
/**
 * Wrapped in act so that the render and its effects are done before the next line looks at the
 * page.
 */
const hand = (task: SummaryTask, detailLoaded: boolean) => act(() => setProps({ task, detailLoaded }));

describe('the shown states', () => {
  it('progress ring until the detail page ends, then the file, or "No subtitles", or "Transcribing"', async () => {
    mount(summaryTask(), false);
    expect(screen.getByLabelText('loading')).toBeTruthy();
    hand(summaryTask({ status: 'processing' }), true);
    expect(await screen.findByText('Transcribing')).toBeTruthy();
    // The flag goes back to false and then to true, so the completed task passes through an end of
    // loading of its own. Only then may the missing file be reported as "No subtitles".
    hand(summaryTask({ status: 'completed' }), false);
    hand(summaryTask({ status: 'completed' }), true);
    expect(await screen.findByText('No subtitles')).toBeTruthy();
    // The file address arrives on a tab that already shows "No subtitles", so the tab has to react
    // to the changed task and load it.
    hand(summaryTask({ oss: fileUrl('speakers.json') }), true);
    await waitFor(() => expect(rows('Merge subtitles')).toHaveLength(3));
  });

  it('a failed file offers Retry', async () => {
    mount(summaryTask({ oss: fileUrl('missing.json') }));
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    // The file is missing for the second request too, so Retry must be on offer again after it was
    // used.
    expect(await screen.findByRole('button', { name: 'Retry' })).toBeTruthy();
  });
});

describe('the list', () => {
  it('merged by default, the sentence view mounted when first shown, chips and times by their switches', async () => {
    mount(summaryTask({ oss: fileUrl('speakers.json') }));
    await waitFor(() => expect(rows('Merge subtitles')).toHaveLength(3));
    // The row starts with the speaker's initial and then the name, so speaker A reads "AA". Its
    // text joins two sentences of the same speaker, and the time is a range, while a sentence row
    // shows just its start.
    expect(rows('Merge subtitles')[0]).toBe('AA·00:00 - 00:04大家好今天聊字幕');
    expect(screen.queryByRole('list', { name: 'Sentence view' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Sentence view' }));
    await waitFor(() => expect(rows('Sentence view')).toHaveLength(5));
    expect(rows('Sentence view')[1]).toBe('AA·00:02今天聊字幕');
    fireEvent.click(screen.getByRole('button', { name: 'Hide speaker' }));
    fireEvent.click(screen.getByRole('button', { name: 'Hide time' }));
    expect(rows('Sentence view')[1]).toBe('今天聊字幕');
    // The merged list stays mounted, hidden.
    expect(document.querySelector('[role="list"][aria-label="Merge subtitles"]')?.closest('[aria-hidden="true"]')).toBeTruthy();
  });

  it('renames a speaker everywhere after the question, from the chip', async () => {
    mount(summaryTask({ oss: fileUrl('speakers.json') }));
    await waitFor(() => expect(rows('Merge subtitles')).toHaveLength(3));
    // Speaker A has more than one merged row and so more than one chip with this label. Any of
    // them would do, and the first is taken.
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit speaker: A' })[0]);
    const sheet = await screen.findByRole('dialog', { name: 'Edit speaker' });
    const field = within(sheet).getByLabelText('Enter speaker name');
    // The name is still unchanged, so this click only selects the mode and leaves the sheet open.
    // The same button submits further down, once the field holds a new name.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Global' }));
    expect(within(sheet).getByRole('button', { name: 'Global' }).getAttribute('aria-pressed')).toBe('true');
    // The spaces around the name check the trimming: the question and the rows must show "Host"
    // without them.
    fireEvent.change(field, { target: { value: '  Host ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Global' }));
    const question = await screen.findByText('Replace all "A" with "Host"? This cannot be undone from here.');
    expect(question).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(toasts()).toEqual(['success:Global speaker updated successfully']));
    // The part before the dot is initial plus name, so "HHost" shows that both changed. The two
    // rows of A are renamed and the row of B is untouched.
    expect(rows('Merge subtitles').map((r) => r?.split('·')[0])).toEqual(['HHost', 'BB', 'HHost']);
  });

  it('translates through the language sheet, whose display modes act at once', async () => {
    mount(summaryTask({ oss: fileUrl('plain.json') }));
    await waitFor(() => expect(rows('Merge subtitles')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Translate subtitles' }));
    let sheet = await screen.findByRole('dialog', { name: 'Choose target language' });
    // The display modes have the role radio, so the buttons of the sheet are exactly the
    // languages, in the order shown.
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual([
      '中文', 'English', '日本語', '한국어', 'Français', 'Deutsch', 'Español', 'Русский', 'Português', 'Italiano', 'ไทย', 'Bahasa Indonesia', 'Tiếng Việt',
    ]);
    fireEvent.click(within(sheet).getByRole('button', { name: 'English' }));
    await waitFor(() => expect(toasts()).toEqual(['success:Translation complete']));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Originals and translations are each joined without a separator: 你好 and 世界 first, then their
    // two translated texts.
    expect(rows('Merge subtitles')).toEqual(['00:00 - 00:09你好世界[en] 你好[en] 世界']);
    fireEvent.click(await button('Translate subtitles'));
    sheet = await screen.findByRole('dialog', { name: 'Choose target language' });
    // The rows are checked while the sheet is still open, which proves that the mode takes effect
    // without closing it.
    fireEvent.click(within(sheet).getByRole('radio', { name: 'Translation Only' }));
    expect(within(sheet).getByRole('radio', { name: 'Translation Only' }).getAttribute('aria-checked')).toBe('true');
    expect(rows('Merge subtitles')).toEqual(['00:00 - 00:09[en] 你好[en] 世界']);
    // Escape closes the sheet without a language. The chosen mode has to survive that, and the
    // rows must stay as they were.
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rows('Merge subtitles')).toEqual(['00:00 - 00:09[en] 你好[en] 世界']);
  });

  it('exports the chosen format into Kelvarin/Subtitles and copies', async () => {
    mount(summaryTask({ oss: fileUrl('plain.json'), title: 'Dom export' }));
    await waitFor(() => expect(rows('Merge subtitles')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Download subtitles' }));
    const sheet = await screen.findByRole('dialog', { name: 'Export' });
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['TXT text', 'SRT subtitle', 'VTT subtitle', 'JSON data']);
    fireEvent.click(within(sheet).getByRole('button', { name: 'VTT subtitle' }));
    await waitFor(() => expect(toasts()).toEqual(['success:Subtitles saved']));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const dir = `${(await platform().paths.publicDownload()).path}/Kelvarin/Subtitles`;
    // The space in the title becomes an underscore in the file name. The merged view is on
    // display, so the file holds one cue from 0 to 9 s rather than one per sentence.
    expect((await platform().files.readText({ path: `${dir}/Dom_export.vtt` })).text).toBe('WEBVTT\n\n00:00:00.000 --> 00:00:09.000\n你好世界');
    fireEvent.click(await button('Copy subtitles'));
    // The list still holds the export's message, as toasts are cleared between tests and not
    // within one.
    await waitFor(() => expect(toasts()).toEqual(['success:Subtitles saved', 'success:Copied']));
    expect(page.clipboard.text).toBe('00:00-00:09\n你好世界');
  });

  it('speaks Chinese', async () => {
    mount(summaryTask({ oss: fileUrl('speakers.json') }), true, 'zh');
    await waitFor(() => expect(rows('合并字幕')).toHaveLength(3));
    // These names belong to buttons without a text check elsewhere in the test, so finding them by
    // role covers their translated labels.
    for (const name of ['隐藏说话人', '隐藏时间', '翻译字幕', '复制字幕', '下载字幕']) expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(screen.getByRole('radio', { name: '逐句显示' })).toBeTruthy();
  });
});
