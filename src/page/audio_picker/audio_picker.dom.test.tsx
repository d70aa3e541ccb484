/*
 * Drives the audio picker from the paging controller up to the rendered list page, against a
 * platform whose media library or device kind is swapped per test. One app stack is started for
 * the whole file; a test installs a modified copy of its platform, and the hook after each test
 * puts the original back. The dialog tests start a pick without awaiting it, operate the page,
 * then wait for the captured result.
 */
import { basename } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDeviceCompat, testMediaLibrary } from '../../../host/testing/media_library_testing.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { MediaAudio, MediaLibraryPort } from '../../platform/ports/media_library_port.ts';
import { ViewContext } from '../../router/view_context.ts';
import { HarmonyOsNextCompat } from '../../utils/harmony_os_next_compat.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { appNavigator, recordToasts, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';
import { AudioPickerController } from './audio_picker_controller.ts';
import { AudioPickerHelper } from './audio_picker_helper.tsx';

let stack: ShellStack;
beforeAll(async () => {
  stack = await startShellStack();
});
afterAll(async () => stack.stop());
// Unmounting comes first, so no page is still rendered when the platform is switched back. The
// recorded picks are emptied in place because the platform copies share the same file picker
// object. Its `answer` is not reset here, so a test that opens the picker sets its own.
afterEach(async () => {
  cleanup();
  HarmonyOsNextCompat.resetForTests();
  setPlatform(stack.platform);
  stack.platform.filePicker.picks.length = 0;
  await LogUtils.flush();
});

/**
 * Noon UTC, because `audioDateText` uses local time: the day stays 5 January for offsets from -12
 * hours up to just below +12.
 */
const T0 = Date.UTC(2026, 0, 5, 12);
const item = (i: number, over: Partial<MediaAudio> = {}): MediaAudio => ({ id: `Music/a${i}.mp3`, title: `Song ${i}`, duration: 4, createdMs: T0 - i * 1000, size: 10, ...over });

/** A media library holding these audio items, recording the pages asked for. */
function libraryOf(items: MediaAudio[]): { pages: number[] } {
  const pages: number[] = [];
  const real = testMediaLibrary(stack.platform.root);
  const lib: MediaLibraryPort = {
    ...real,
    requestPermissionExtend: () => real.requestPermissionExtend(),
    audioAlbums: async () => ({ albums: [{ id: '', name: '', isAll: true, assetCount: items.length, coverAssetId: items[0]?.id ?? null }] }),
    // Pages count from zero: with 85 items and a page size of 40, page 2 is `slice(80, 120)` and
    // holds the last 5.
    audioAssets: async ({ page, pageSize }) => {
      pages.push(page);
      return { assets: items.slice(page * pageSize, (page + 1) * pageSize), total: items.length };
    },
  };
  setPlatform({ ...stack.platform, mediaLibrary: lib });
  return { pages };
}

/**
 * A function rather than a constant, so the current route is read when a test asks for it, after
 * `renderApp`.
 */
const context = () => new ViewContext(appNavigator(), appNavigator().currentRoute);

describe('the audio list pages', () => {
  // The 80-item case is the boundary: the second page is full, so a third, empty one is asked for
  // before `hasMore` turns off. With 39 items the first page is already short and ends the list.
  it.each([
    [85, [40, 80, 85], [0, 1, 2]],
    [80, [40, 80, 80], [0, 1, 2]],
    [39, [39], [0]],
  ])('%i items: %j loaded after each page, pages %j asked for', async (n, loaded, asked) => {
    const { pages } = libraryOf(Array.from({ length: n }, (_, i) => item(i)));
    const c = new AudioPickerController();
    // The test makes no load call before its first count, so the first page has to come from
    // `attach`.
    c.attach();
    const counts: number[] = [];
    await waitFor(() => expect(c.isLoading).toBe(false));
    counts.push(c.audios.length);
    // The bound of 5 stops the test from looping forever should `hasMore` stay true; the longest
    // case needs two further loads.
    for (let i = 0; i < 5 && c.hasMore; i++) {
      await c.loadAudios(false);
      counts.push(c.audios.length);
    }
    expect(counts).toEqual(loaded);
    expect(pages).toEqual(asked);
    expect(c.hasMore).toBe(false);
    // Nothing more once the flag is off.
    await c.loadAudios(false);
    expect(pages).toEqual(asked);
    c.dispose();
  });
});

// The first open fetches the list page's code; on a busy machine that and the first render take a while.
const SLOW = { timeout: 15_000 };

// The first test alone may wait three times for up to 15 seconds, so the limit must stay above 45
// seconds.
describe('AudioPickerHelper.pickSingleAudio', { timeout: 60_000 }, () => {
  it('shows titles, durations and dates; the confirmed row comes back as an item', async () => {
    libraryOf([item(0, { title: '', duration: 4 }), item(1, { duration: 3725 }), ...Array.from({ length: 40 }, (_, i) => item(i + 2))]);
    await renderApp();
    const seen = recordToasts();
    let result: Awaited<ReturnType<typeof AudioPickerHelper.pickSingleAudio>> | undefined;
    // The pick settles only once the page is closed, so awaiting it inside `act` would hang; the
    // result is captured for later instead.
    await act(async () => {
      void AudioPickerHelper.pickSingleAudio(context()).then((r) => (result = r));
    });
    const page = await screen.findByRole('region', { name: 'Select Audio' }, SLOW);
    const rows = await within(page).findAllByTestId('audio-row', {}, SLOW);
    expect(rows).toHaveLength(40);
    expect(rows[0]!.textContent).toContain('未命名音频');
    expect(rows[0]!.textContent).toContain('00:04 · 2026-01-05');
    // 3725 seconds are 62 minutes and 5 seconds; minutes run past 59 because no hours are shown.
    expect(rows[1]!.textContent).toContain('62:05');
    // 42 items: a trailing spinner while more are there.
    expect(within(page).getByTestId('audio-more')).toBeTruthy();
    const button = within(page).getByRole('button', { name: 'Please select audio' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The second click on the same row must leave it selected, not toggle it off.
    fireEvent.click(rows[1]!);
    fireEvent.click(rows[1]!);
    expect(rows[1]!.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(page).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(result).toBeDefined(), SLOW);
    expect(result).toMatchObject({ kind: 'asset', info: { id: 'Music/a1.mp3', title: 'Song 1', durationMs: 3725_000 } });
    expect(seen()).toEqual([]);
  });

  it.each(['Cancel', 'Close'])('%s returns nothing, without a toast', async (name) => {
    libraryOf([]);
    await renderApp();
    const seen = recordToasts();
    // Starts as a text, so null can only come from the settled pick.
    let result: unknown = 'pending';
    await act(async () => {
      void AudioPickerHelper.pickSingleAudio(context()).then((r) => (result = r));
    });
    const page = await screen.findByRole('region', { name: 'Select Audio' }, SLOW);
    await within(page).findByTestId('audio-empty', {}, SLOW);
    expect(within(page).getByText('No audio files available')).toBeTruthy();
    fireEvent.click(within(page).getByRole('button', { name }));
    await waitFor(() => expect(result).toBeNull(), SLOW);
    expect(seen()).toEqual([]);
  });

  it('the file-manager entry closes the list with the local copy of a picked video', async () => {
    libraryOf([item(0)]);
    // Path and bytes are both null, so the stream is the only source of the content and a local
    // copy has to be written from it.
    stack.platform.filePicker.answer = async () => [{ name: 'holiday.mp4', size: 5, path: null, bytes: null, readStream: new Blob(['video']).stream() }];
    await renderApp();
    let result: Awaited<ReturnType<typeof AudioPickerHelper.pickSingleAudio>> | undefined;
    await act(async () => {
      void AudioPickerHelper.pickSingleAudio(context()).then((r) => (result = r));
    });
    fireEvent.click(await screen.findByTestId('audio-file-manager', {}, SLOW));
    await waitFor(() => expect(result).toBeDefined(), SLOW);
    expect(result?.kind).toBe('file');
    // The copy's name joins the prefix passed by `pickAudioFileFromFileSystem`, some digits and
    // the picked name.
    expect(basename(result?.kind === 'file' ? result.path : '')).toMatch(/^qvm_audio_\d+_holiday\.mp4$/);
    const pick = stack.platform.filePicker.picks[0]!;
    // Length, first and last entry stand in for the whole extension list, so adding an extension
    // means updating the 39 here.
    expect([pick.type, pick.allowMultiple, pick.withReadStream, pick.allowedExtensions?.length, pick.allowedExtensions?.[0], pick.allowedExtensions?.at(-1)]).toEqual(['custom', false, true, 39, 'mp3', 'oga']);
  });

  it('on a compatible HarmonyOS device opens the file picker at once and asks no permission', async () => {
    let asked = 0;
    const lib = testMediaLibrary(stack.platform.root);
    // The comma expression counts each permission request and still returns the real library's
    // answer.
    setPlatform({
      ...stack.platform,
      mediaLibrary: { ...lib, requestPermissionExtend: () => (asked++, lib.requestPermissionExtend()) },
      deviceCompat: testDeviceCompat(stack.platform.root, { harmonyOsNextAndroidCompatible: true, pickedVideo: '' }),
    });
    await renderApp();
    const seen = recordToasts();
    stack.platform.filePicker.answer = async () => null;
    expect(await AudioPickerHelper.pickSingleAudio(context())).toBeNull();
    // A stream without content yields no local path, so the toast expected below is the one for a
    // missing path, not the one for an empty file. The cancelled pick before it adds no toast.
    stack.platform.filePicker.answer = async () => [{ name: 'empty.mp3', size: 0, path: null, bytes: null, readStream: new Blob(['']).stream() }];
    expect(await AudioPickerHelper.pickSingleAudio(context())).toBeNull();
    expect(stack.platform.filePicker.picks).toHaveLength(2);
    expect(asked).toBe(0);
    expect(seen()).toEqual(['error:无法获取文件路径']);
  });

  it('denied access shows the permission dialog and returns nothing', async () => {
    const lib = testMediaLibrary(stack.platform.root, { access: 'denied' });
    setPlatform({ ...stack.platform, mediaLibrary: lib });
    await renderApp();
    // The pick resolves to null without anyone answering the dialog, which is still there to be
    // found afterwards.
    expect(await AudioPickerHelper.pickSingleAudio(context())).toBeNull();
    expect(await screen.findByRole('dialog', {}, SLOW)).toBeTruthy();
  });
});
