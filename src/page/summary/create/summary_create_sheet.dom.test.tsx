/*
 * Drives the create sheet through its real controls in a mounted frame and checks what the user
 * sees and what gets stored. One service stack serves the whole run, so stored rows and the file
 * chooser's answer are reset before each test. A typical test opens the sheet, works its fields,
 * presses start, awaits the promise that settles when the sheet closes, and only then reads the
 * stored tasks. Where timing matters, a service override or chooser answer is held open by a
 * promise that the test releases itself.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PickedPlatformFile } from '../../../platform/ports/file_picker_port.ts';
import { platform } from '../../../platform/platform.ts';
import type { NavigatorState } from '../../../router/navigator_state.ts';
import { toastController } from '../../common/toast_controller.ts';
import { mountFrame } from '../testing/mount_frame.tsx';
import { startSummaryScreensStack, type SummaryScreensStack } from '../testing/summary_screens_stack.ts';
import { showSummaryCreateSheet } from './summary_create_sheet.tsx';
import { SUMMARY_FILE_EXTENSIONS, type SummaryCreateServices } from './summary_create_sheet_controller.ts';

let stack: SummaryScreensStack;
beforeAll(async () => {
  stack = await startSummaryScreensStack();
});
afterAll(async () => {
  await stack.stop();
});
beforeEach(() => {
  // The database outlives each test, and created() reads every video summary row, so leftovers
  // would change the counts.
  stack.standin.db.exec('DELETE FROM user_tasks');
  stack.standin.db.exec('DELETE FROM user_prompts');
  // A null answer means nothing was chosen. Tests that need files set their own answer before they
  // click.
  stack.device.filePicker.answer = async () => null;
});
afterEach(() => cleanup());

/**
 * Read afresh on each call. The assertions use toContain, so other messages may be present beside
 * the expected one.
 */
const toasts = () => toastController.entries.map((e) => e.message);

/** The created tasks' titles and params as the stand-in stored them, in order. */
function created(): { title: string; params: Record<string, unknown> }[] {
  // Ordering by rowid gives insertion order, which lets the tests compare titles and covers by
  // position.
  const rows = stack.standin.db.prepare("SELECT record FROM user_tasks WHERE task_type = 'videoSummary' ORDER BY rowid").all() as { record: string }[];
  return rows.map((r) => JSON.parse(r.record) as { title: string; params: Record<string, unknown> });
}

/** A picked file as the browser's chooser hands it over: a name, a size and a stream. */
function picked(name: string, size: number): PickedPlatformFile {
  // With path and bytes null, the stream is the only way to the content, so the sheet has to make
  // a local copy and reads the listed size from that.
  const bytes = new Uint8Array(size).fill(7);
  return { name, size, path: null, bytes: null, readStream: new Blob([bytes]).stream() };
}

/**
 * Overrides are spread after isLoggedIn, so a test can sign the user out. Services not named here
 * keep their defaults and reach the stack.
 */
function openSheet(services: Partial<SummaryCreateServices> = {}): { nav: NavigatorState; result: Promise<boolean> } {
  const nav = mountFrame(<div>list</div>);
  // Assigned synchronously inside act. It is handed back unawaited because it settles only once
  // the sheet closes.
  let result!: Promise<boolean>;
  act(() => {
    result = showSummaryCreateSheet(nav, { isLoggedIn: () => true, ...services });
  });
  return { nav, result };
}

const templateName = () => document.querySelector('[data-template-name]')?.textContent;

describe('the create sheet', () => {
  it('creates one task per distinct link with the default template and counts the kept sources', async () => {
    const { result } = openSheet();
    // Submitting before the default template has loaded would send no summary prompt, so the test
    // waits for its name first.
    await waitFor(() => expect(templateName()).toBe('核心要点'));
    // The blank line is dropped and the other two trim to the same text, so the controller's set
    // of distinct sources has size 1. The controller itself only trims; the bare address in the
    // stored url is taken out of the line after that.
    fireEvent.change(screen.getByLabelText('Enter video links (multiple lines supported)'), {
      target: { value: 'see https://www.youtube.com/watch?v=a1。\n\n  see https://www.youtube.com/watch?v=a1。 ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Start Summary' }));
    await expect(result).resolves.toBe(true);
    const tasks = created();
    expect(tasks).toHaveLength(1);
    expect(tasks[0]!.params).toMatchObject({ url: 'https://www.youtube.com/watch?v=a1', video_quality: 'hd', enable_speaker: 1, transcribe_mode: 'qwen' });
    expect(tasks[0]!.params.summary_prompt).toEqual({ id: '1', name: '核心要点', content: '请帮我总结一下这个视频的核心内容。', source: 'builtin' });
    expect(toasts()).toContain('Transcription task created, 1 videos in total');
  });

  it('a template picked in the picker is sent, and a default that arrives later does not replace it', async () => {
    let release!: () => void;
    let delivered = false;
    // Holds back the sheet's default template until release() is called, so the user's choice is
    // sure to come first.
    const gate = new Promise<void>((r) => (release = r));
    const { ApiSummaryService } = await import('../../../api/service/api_summary_service.ts');
    const { result } = openSheet({
      getPromptGroups: async () => {
        await gate;
        const reply = await ApiSummaryService.getPromptGroups();
        delivered = true;
        return reply;
      },
    });
    // The override reaches only the sheet's controller, not the picker, so the picker can list its
    // templates while the gate is still closed.
    fireEvent.click(document.querySelector('[data-template-row]')!);
    const picker = await screen.findByRole('dialog', { name: 'Summary Template' });
    const card = await within(picker).findByText('Study notes');
    fireEvent.click(card);
    await waitFor(() => expect(templateName()).toBe('Study notes'));
    await waitFor(() => expect(document.querySelector('[data-route="summary-prompt-picker"]')).toBeNull());
    release();
    await waitFor(() => expect(delivered).toBe(true));
    // The flag is set just before the reply is returned, so the controller still has promise steps
    // to run. This empty act lets them finish; without it the next check could pass before a late
    // default had any chance to replace the choice.
    await act(async () => undefined);
    expect(templateName()).toBe('Study notes');
    // Speakers off, download off: the quality row goes, the note shows, the chosen quality still travels.
    fireEvent.click(screen.getByText('Advanced Options'));
    // The quality has to be chosen while the download is on, as its row is drawn only then.
    // Speakers go off before the download because they lock its switch.
    fireEvent.click(screen.getByRole('radio', { name: 'Lowest' }));
    fireEvent.click(screen.getByLabelText('Speakers'));
    fireEvent.click(screen.getByLabelText('Download video'));
    expect(screen.queryByRole('radio', { name: 'Lowest' })).toBeNull();
    expect(document.querySelector('[data-download-note]')).not.toBeNull();
    fireEvent.change(screen.getByLabelText('Enter video links (multiple lines supported)'), { target: { value: 'no address here' } });
    fireEvent.click(screen.getByRole('button', { name: 'Start Summary' }));
    await expect(result).resolves.toBe(true);
    // Hiding the quality row does not reset the choice, so "lowest" is still sent. A line without
    // an address is stored as typed.
    expect(created()[0]!.params).toMatchObject({
      url: 'no address here',
      video_quality: 'lowest',
      skip_video_download: 1,
      enable_speaker: 0,
      summary_prompt: { id: '3', name: 'Study notes', content: 'Write study notes with the key terms of the video.', source: 'builtin' },
    });
  });

  it('turning speakers on forces the download and disables its switch; off again leaves it on', async () => {
    openSheet();
    fireEvent.click(screen.getByText('Advanced Options'));
    const speakers = screen.getByLabelText('Speakers');
    const download = screen.getByLabelText<HTMLInputElement>('Download video');
    // Speakers start on, so the first click below turns them off, and that is what frees the
    // download switch.
    expect(download.disabled).toBe(true);
    fireEvent.click(speakers);
    expect(download.disabled).toBe(false);
    fireEvent.click(download);
    expect(download.checked).toBe(false);
    fireEvent.click(speakers);
    expect(download.checked).toBe(true);
    expect(download.disabled).toBe(true);
    fireEvent.click(speakers);
    expect(download.checked).toBe(true);
  });

  it('picks several files by extension, lists each with its size, keeps five, and covers two at a time', async () => {
    const coverCalls: string[] = [];
    let running = 0;
    let most = 0;
    // Each cover call parks its resolver here and stays in flight until the test releases it,
    // which makes the overlap measurable.
    const pending: (() => void)[] = [];
    const { result } = openSheet({
      extractCover: async (path) => {
        coverCalls.push(path);
        running++;
        // Keeps the highest number of calls that were in flight together.
        most = Math.max(most, running);
        await new Promise<void>((r) => pending.push(r));
        running--;
        // The local copy's name ends in an underscore and the picked name, so the last piece is
        // for example "a.clip.mp4". The null for b.mp3 stands for a file that yields no cover.
        return path.endsWith('b.mp3') ? null : `https://covers.example/${path.split('_').pop()}.jpg`;
      },
    });
    fireEvent.click(screen.getByRole('radio', { name: 'File' }));
    // The sizes cover each format: 2048 bytes give "2.0 KB", 3 MiB give "3.0 MB", and 10 bytes
    // round down to "0.0 KB". The name without an extension is kept, since the controller does not
    // filter what the chooser returns.
    stack.device.filePicker.answer = async () => [picked('a.clip.mp4', 2048), picked('b.mp3', 3 * 1_048_576), picked('empty.wav', 0), picked('noext', 10)];
    fireEvent.click(document.querySelector('[data-file-pick]')!);
    await waitFor(() => expect(document.querySelectorAll('[data-chosen-file]')).toHaveLength(3));
    // No test above opens the file chooser, so the first recorded pick is this one.
    const pick = stack.device.filePicker.picks[0]!;
    expect(pick).toMatchObject({ type: 'custom', allowMultiple: true });
    expect(pick.allowedExtensions).toEqual([...SUMMARY_FILE_EXTENSIONS]);
    const rows = [...document.querySelectorAll('[data-chosen-file]')].map((r) => [r.querySelector('[data-file-name]')?.textContent, r.querySelector('[data-file-size]')?.textContent ?? '']);
    // The zero-byte file cannot be made local: it is skipped without a message.
    expect(rows).toEqual([
      ['a.clip.mp4', '2.0 KB'],
      ['b.mp3', '3.0 MB'],
      ['noext', '0.0 KB'],
    ]);

    // Three more: two fit, then the warning.
    stack.device.filePicker.answer = async () => [picked('c.mov', 5), picked('d.mkv', 5), picked('e.flac', 5)];
    fireEvent.click(document.querySelector('[data-file-pick]')!);
    await waitFor(() => expect(toasts()).toContain('Up to 5 files supported'));
    expect(document.querySelectorAll('[data-chosen-file]')).toHaveLength(5);

    fireEvent.click(screen.getByRole('button', { name: 'Start Summary' }));
    await waitFor(() => expect(coverCalls).toHaveLength(2));
    // splice(0) empties the list while releasing it, so the next round holds only new resolvers.
    // Five files run as groups of 2, 2 and 1, and a group starts only when the whole one before it
    // has finished: hence 2, 4 and 5 calls.
    pending.splice(0).forEach((r) => r());
    await waitFor(() => expect(coverCalls).toHaveLength(4));
    pending.splice(0).forEach((r) => r());
    await waitFor(() => expect(coverCalls).toHaveLength(5));
    pending.splice(0).forEach((r) => r());
    await expect(result).resolves.toBe(true);
    expect(most).toBe(2);
    const tasks = created();
    // Only the last extension is cut: "a.clip.mp4" becomes "a.clip", and "noext" stays whole.
    expect(tasks.map((t) => t.title)).toEqual(['a.clip', 'b', 'noext', 'c', 'd']);
    // The missing cover keeps its place as an empty entry, so later covers still line up with
    // their files.
    expect(tasks.map((t) => t.params.cover ?? '')).toEqual(['https://covers.example/a.clip.mp4.jpg', '', 'https://covers.example/noext.jpg', 'https://covers.example/c.mov.jpg', 'https://covers.example/d.mkv.jpg']);
    expect(tasks.every((t) => t.params.source_type === 'local' && String(t.params.file_path).includes('/selected_media/qvm_summary_'))).toBe(true);
  });

  it('a file with a device path is listed once however often it is picked; a pick while another is open warns', async () => {
    openSheet();
    fireEvent.click(screen.getByRole('radio', { name: 'File' }));
    const { path: docs } = await platform().paths.documents();
    const file = `${docs}/own.mp4`;
    // The file must really exist, because the listed size is read from disk: 1536 / 1024 gives
    // "1.5 KB".
    await platform().files.writeBytes({ path: file, data: new Uint8Array(1536) });
    stack.device.filePicker.answer = async () => [{ name: 'own.mp4', size: 1536, path: file, bytes: null, readStream: null }];
    fireEvent.click(document.querySelector('[data-file-pick]')!);
    await waitFor(() => expect(document.querySelectorAll('[data-chosen-file]')).toHaveLength(1));
    fireEvent.click(document.querySelector('[data-file-pick]')!);
    // The idle label returns only when the second pick has ended, so the count below is not taken
    // too early.
    await waitFor(() => expect(screen.getByText('Select local audio/video')).toBeTruthy());
    expect(document.querySelectorAll('[data-chosen-file]')).toHaveLength(1);
    expect(document.querySelector('[data-file-size]')?.textContent).toBe('1.5 KB');

    // Another pick holds the chooser: the sheet's pick fails with "already_active".
    let leave!: () => void;
    stack.device.filePicker.answer = () => new Promise((r) => (leave = () => r(null)));
    // Goes straight to the platform's picker, past the sheet, so the sheet's own busy flag stays
    // off and its button can still be pressed.
    const other = platform().filePicker.pickFiles({ type: 'any' });
    fireEvent.click(document.querySelector('[data-file-pick]')!);
    await waitFor(() => expect(toasts()).toContain('Files are being processed, please wait'));
    // Ends the held pick and waits for it, so the chooser is free again for whatever runs next.
    leave();
    await other;
  });

  it('refuses to submit signed out, without links, or in file mode without files; only the active mode is sent', async () => {
    openSheet({ isLoggedIn: () => false });
    fireEvent.click(screen.getByRole('button', { name: 'Start Summary' }));
    expect(toasts()).toContain('Please sign in first');
    // Removes the signed-out sheet, so the queries below find just one start button.
    cleanup();
    const { result } = openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Start Summary' }));
    expect(toasts()).toContain('Please enter at least one video link');
    fireEvent.change(screen.getByLabelText('Enter video links (multiple lines supported)'), { target: { value: 'https://v.example/1' } });
    // The typed link survives the switch but does not count in file mode, so the start below is
    // still refused.
    fireEvent.click(screen.getByRole('radio', { name: 'File' }));
    fireEvent.click(screen.getByRole('button', { name: 'Start Summary' }));
    expect(toasts()).toContain('Select local audio/video');
    fireEvent.click(screen.getByRole('radio', { name: 'Link' }));
    // A refused start returns before the submitting flag is set, so the sheet can be submitted
    // again at once.
    fireEvent.click(screen.getByRole('button', { name: 'Start Summary' }));
    await expect(result).resolves.toBe(true);
    expect(created().map((t) => t.params.url)).toEqual(['https://v.example/1']);
  });

  it('the close button ends the sheet without tasks', async () => {
    const { result } = openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect(result).resolves.toBe(false);
    expect(created()).toEqual([]);
  });
});
