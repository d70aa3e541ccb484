/*
 * Tests the pickers in a rendered app, against a test platform and 21 generated album videos. One
 * shell stack serves the whole file; useLibrary swaps in a media library for a test, and afterEach
 * puts the stack's own platform back. The tests act through roles and English labels, so changing
 * such a label in the app breaks them. Some start from VideoMultiPicker, others call
 * VideoPickerHelper directly with a ViewContext on the current route.
 */
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAlbumVideos } from '../../../host/testing/album_videos.ts';
import type { HostMediaLibrary } from '../../../host/platform/host_media_library.ts';
import { testDeviceCompat, testMediaLibrary } from '../../../host/testing/media_library_testing.ts';
import type { HostMediaLibrarySettings } from '../../../host/settings.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { MediaAsset } from '../../platform/ports/media_library_port.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { ViewContext } from '../../router/view_context.ts';
import { HarmonyOsNextCompat } from '../../utils/harmony_os_next_compat.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { appNavigator, recordToasts, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';
import { AssetEntity } from './asset_entity.ts';
import { VideoMultiPicker, videoGridLayout } from './video_multi_picker.tsx';
import { VideoPickerHelper } from './video_picker_helper.tsx';

let stack: ShellStack;
/**
 * The folder that asset ids are relative to: joining it with an id gives the video's path on disk.
 */
let root: string;
/** Twenty-one one-second album videos, newest first: DCIM/Camera/v00.mp4 … v20.mp4. */
const ALBUM = Array.from({ length: 21 }, (_, i) => `DCIM/Camera/v${String(i).padStart(2, '0')}.mp4`);

beforeAll(async () => {
  stack = await startShellStack();
  root = stack.platform.root.path;
  // Each video is dated one second before the previous one. That fixes the newest-first order, so
  // the cell at index 3 is ALBUM[3].
  const t0 = Date.UTC(2026, 0, 1);
  await makeAlbumVideos(
    root,
    ALBUM.map((path, i) => ({ path, seconds: 1, modifiedMs: t0 - i * 1000 })),
  );
});
afterAll(async () => stack.stop());
// The stack outlives each test, so its platform is installed again and its recorded styles and
// picks are emptied in place. Without this, one test's records would show up in the next one's
// expectations.
afterEach(async () => {
  cleanup();
  HarmonyOsNextCompat.resetForTests();
  setPlatform(stack.platform);
  stack.platform.systemUi.styles.length = 0;
  stack.platform.filePicker.picks.length = 0;
  await LogUtils.flush();
});

/** A media library with the given access, counting its permission requests, installed in the app's platform. */
function useLibrary(settings: Partial<HostMediaLibrarySettings> = {}): HostMediaLibrary & { requests: () => number } {
  const lib = testMediaLibrary(stack.platform.root, settings);
  // Must be bound before Object.assign below, which replaces the method on this same object.
  // Looking the method up later would find the counting version and make it call itself.
  const ask = lib.requestPermissionExtend.bind(lib);
  let requests = 0;
  const counted = Object.assign(lib, {
    requests: () => requests,
    requestPermissionExtend: () => (requests++, ask()),
  });
  // The spread makes a new platform object that differs only in its media library, so the stack's
  // own one stays unchanged for afterEach to restore.
  setPlatform({ ...stack.platform, mediaLibrary: counted });
  return counted;
}

/**
 * Reads the current route at the moment of the call, so it belongs after renderApp and after any
 * page that should count as the caller.
 */
const context = () => new ViewContext(appNavigator(), appNavigator().currentRoute);
/**
 * The id is a path under the root, as in ALBUM. Size, dimensions and date are fixed fillers.
 */
const asset = (id: string, duration = 1): AssetEntity =>
  new AssetEntity({ id, title: basename(id), duration, width: 96, height: 64, modifiedMs: 0, size: 1 } satisfies MediaAsset);
const picker = () => screen.findByRole('region', { name: 'Select videos' });
/**
 * Matches by prefix because the label carries a count when several videos may be picked, as in
 * "Confirm (2/20)".
 */
const confirmButton = (region: HTMLElement) => within(region).getByRole('button', { name: /^Confirm/ }) as HTMLButtonElement;

/** The grid on a page of its own, holding its list as its creator does; `changes` records every new list. */
async function showGrid(initial: AssetEntity[]) {
  // Returned before anything has changed and filled later by the host page, so a test can hold on
  // to this array and look at it after each step.
  const changes: string[][] = [];
  // Puts each reported list back into its state, as the grid needs from its owner; otherwise a
  // removed video would stay on screen.
  function Host() {
    const [videos, setVideos] = useState(initial);
    return (
      <VideoMultiPicker
        selectedVideos={videos}
        onSelectionChanged={(next) => {
          changes.push(next.map((v) => v.id));
          setVideos(next);
        }}
      />
    );
  }
  await act(async () => {
    // The push settles only when the page is left, so awaiting it here would stall the test.
    void appNavigator().push(PlatformPageRoute.create(<Host />, { name: 'grid-host' }));
  });
  return changes;
}

describe('VideoMultiPicker', () => {
  // The two rows sit on either side of the limit: 12 cells fill three rows exactly, and one more
  // video needs a fourth row and scrolling.
  it.each([
    [11, 12, 3, false],
    [12, 13, 4, true],
  ])('%i videos: %i cells in %i rows, scrolling %s, three rows high', async (n, cells, rows, scrolls) => {
    await renderApp();
    await showGrid(ALBUM.slice(0, n).map((id) => asset(id)));
    const grid = await screen.findByTestId('video-grid');
    // The add card counts as a cell, so it is added to the video cells.
    expect(within(grid).getAllByTestId('video-cell').length + within(grid).getAllByRole('button', { name: 'Add videos' }).length).toBe(cells);
    expect(grid.dataset.rows).toBe(String(rows));
    // The sx styles arrive as class rules and not inline, so the computed style is the one that
    // answers.
    expect(grid.style.overflowY || getComputedStyle(grid).overflowY).toBe(scrolls ? 'auto' : 'hidden');
    const layout = videoGridLayout(n, Math.min(window.innerWidth, 480));
    // Three rows have two gaps of 10 px between them. At the width of 480 a cell is (480 - 56 -
    // 30) / 4 = 98.5 px and the height 315.5.
    expect(layout.height).toBeCloseTo(3 * layout.cell + 20);
  });

  it('shows durations and removes the tapped video, keeping the order', async () => {
    await renderApp();
    // Values at the edges of the format: 59 is the last second before a minute, 3599 the last
    // before hours appear, 3600 the first with them, and 0 and 0.5 are both under a second.
    const five = [asset('DCIM/a.mp4', 59), asset('DCIM/b.mp4', 3600), asset('DCIM/c.mp4', 0), asset('DCIM/d.mp4', 0.5), asset('DCIM/e.mp4', 3599)];
    const changes = await showGrid(five);
    expect((await screen.findAllByTestId('video-duration')).map((d) => d.textContent)).toEqual(['00:59', '01:00:00', '00:00', '00:00', '59:59']);
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove video' })[2]!);
    expect(changes).toEqual([['DCIM/a.mp4', 'DCIM/b.mp4', 'DCIM/d.mp4', 'DCIM/e.mp4']]);
  });

  it('picks from the empty card; a picker left without confirming changes nothing', async () => {
    useLibrary();
    await renderApp();
    const changes = await showGrid([]);
    fireEvent.click(screen.getByRole('button', { name: /Click to select video/ }));
    let region = await picker();
    await waitFor(() => expect(within(region).getAllByTestId('asset-cell')).toHaveLength(21));
    // Back closes the picker with null, so the grid reports no change.
    fireEvent.click(within(region).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Select videos' })).toBeNull());
    expect(changes).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: /Click to select video/ }));
    region = await picker();
    await waitFor(() => expect(within(region).getAllByTestId('asset-cell')).toHaveLength(21));
    // Several videos: a tap anywhere on a cell selects it, in tap order.
    const cells = within(region).getAllByTestId('asset-cell');
    // Taps the fourth cell before the second, so tap order and grid order differ and the expected
    // list below can tell them apart.
    fireEvent.click(within(cells[3]!).getByRole('button', { name: 'Select' }));
    fireEvent.click(within(cells[1]!).getByRole('button', { name: 'Select' }));
    expect(within(cells[3]!).getByRole('button', { name: 'Select' }).textContent).toBe('1');
    expect(confirmButton(region).textContent).toBe('Confirm (2/20)');
    fireEvent.click(confirmButton(region));
    await waitFor(() => expect(changes).toEqual([[ALBUM[3], ALBUM[1]]]));
    // The first style is set when the picker opens, the second after it closes. Taking the last
    // two leaves out anything recorded earlier.
    expect(stack.platform.systemUi.styles.slice(-2)).toEqual([{ brightness: 'dark', navigationBarIcons: 'dark' }, { brightness: 'dark' }]);
  });

  it('opens with 20 preselected as Confirm (20/20), takes no 21st, and confirms an emptied selection', async () => {
    useLibrary();
    await renderApp();
    // These entities are built here and not taken from the library, so emptying the selection by
    // tapping cells works only if videos are matched by something other than object identity.
    const changes = await showGrid(ALBUM.slice(0, 20).map((id) => asset(id)));
    fireEvent.click(screen.getByRole('button', { name: 'Add videos' }));
    const region = await picker();
    await waitFor(() => expect(within(region).getAllByTestId('asset-cell')).toHaveLength(21));
    expect(confirmButton(region).textContent).toBe('Confirm (20/20)');
    const indicators = within(region).getAllByRole('button', { name: 'Select' });
    // With 20 of 20 taken, tapping the 21st leaves it unselected and drops none of the others.
    fireEvent.click(indicators[20]!);
    expect(indicators[20]!.getAttribute('aria-pressed')).toBe('false');
    // Taps each preselected video once more to take it out again.
    for (const i of indicators.slice(0, 20)) fireEvent.click(i);
    expect(confirmButton(region).textContent).toBe('Confirm');
    expect(confirmButton(region).disabled).toBe(false);
    fireEvent.click(confirmButton(region));
    // An emptied selection arrives as an empty list and not as null, so the grid passes it on and
    // falls back to its empty card.
    await waitFor(() => expect(changes).toEqual([[]]));
    expect(await screen.findByRole('button', { name: /Click to select video/ })).toBeTruthy();
  });
});

describe('the permission steps', () => {
  it('limited access: the toast, then the picker offering to change what is visible, which is recorded', async () => {
    const lib = useLibrary({ access: 'limited', limitedSelection: [] });
    await renderApp();
    // Recording starts before the pick, because the toast for limited access comes before the
    // picker opens.
    const seen = recordToasts();
    // Kept as a promise, since it settles only when the picker closes; it is awaited after
    // confirming.
    const picked = VideoPickerHelper.pickSingleVideo(context());
    const region = await picker();
    expect(seen()).toContain('info:Got partial album access permission');
    const selector = within(region).getByTestId('album-selector');
    await within(region).findByText('No videos');
    expect(selector.textContent).toBe('Click to update accessible assets');
    // Stands for the user's choice of visible videos, and must be in place before the tap that
    // asks for a change.
    lib.setLimitedSelection([ALBUM[5]!]);
    fireEvent.click(selector);
    await waitFor(() => expect(within(region).getAllByTestId('asset-cell')).toHaveLength(1));
    expect(lib.limitedSelectionRequests).toBe(1);
    expect(within(region).getByTestId('album-selector').textContent).toBe('Accessible assets');
    // One video: the check mark, and the confirm button without a count.
    fireEvent.click(within(region).getByRole('button', { name: 'Select' }));
    expect(confirmButton(region).textContent).toBe('Confirm');
    fireEvent.click(confirmButton(region));
    expect((await picked)?.id).toBe(ALBUM[5]);
  });

  it('denied access: the dialog and no picker; Go to Settings opens the app settings', async () => {
    useLibrary({ access: 'denied' });
    await renderApp();
    // The counter belongs to the shared stack, so the test compares with the value before its own
    // step and not with zero.
    const opened = stack.platform.permissions.settingsOpened;
    // Can be awaited directly: the pick gives null while the dialog is still open, because the
    // helper does not wait for the answer.
    expect(await VideoPickerHelper.pickMultipleVideos(context(), [])).toBeNull();
    const dialog = await screen.findByRole('dialog', { name: 'Album Permission Required' });
    expect(screen.queryByRole('region', { name: 'Select videos' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Go to Settings' }));
    await waitFor(() => expect(stack.platform.permissions.settingsOpened).toBe(opened + 1));
  });

  // Two messages for the two branches: one contains "Permission" and is replaced by the permission
  // text, the other is appended to the general text.
  it.each([
    ['a failure naming the permission', 'Permission denied by policy', 'error:Album access permission required'],
    ['any other failure', 'boom', 'error:Failed to select video: boom'],
  ])('%s shows its toast', async (_n, message, toast) => {
    const lib = useLibrary();
    // The spread copies only the library's own properties. That is enough here, because the
    // rejected request ends the pick before any other library call.
    setPlatform({ ...stack.platform, mediaLibrary: { ...lib, requestPermissionExtend: () => Promise.reject(new Error(message)) } });
    await renderApp();
    const seen = recordToasts();
    expect(await VideoPickerHelper.pickSingleVideo(context())).toBeNull();
    expect(seen()).toContain(toast);
  });

  it('a single pick gives the chosen album video as a path', async () => {
    useLibrary();
    await renderApp();
    const path = VideoPickerHelper.pickSingleVideoFilePath(context());
    const region = await picker();
    await waitFor(() => expect(within(region).getAllByTestId('asset-cell')).toHaveLength(21));
    const cells = within(region).getAllByTestId('asset-cell');
    // With a preview page, a tap on the cell's body previews; the indicator selects.
    fireEvent.click(within(cells[2]!).getByTestId('selected-backdrop'));
    expect(await screen.findByRole('dialog', { name: 'Preview' })).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Preview' })).getByRole('button', { name: 'Back' }));
    fireEvent.click(within(cells[2]!).getByRole('button', { name: 'Select' }));
    // With a limit of one, a second video is refused and does not replace the first, so the path
    // at the end is still that of the third cell.
    fireEvent.click(within(cells[4]!).getByRole('button', { name: 'Select' }));
    expect(within(cells[4]!).getByRole('button', { name: 'Select' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(confirmButton(region));
    expect(await path).toBe(join(root, ALBUM[2]!));
  });
});

describe('the compatibility path', () => {
  // A stream can be read only once, so a new one is made for each answer.
  const stream = (text: string) => new Blob([text]).stream();

  // The columns are the test's name, the gallery's answer, the text behind the file picker, the
  // expected path, the number of file picker calls and the toasts. In the third column "cancel" is
  // a dismissed file picker, and null marks cases where it is not expected to open.
  it.each([
    ['a cancelled gallery: nothing, and no file picker', '', null, null, 0, []],
    ['a gallery video: used where it is', 'DCIM/Camera/v00.mp4', null, 'DCIM/Camera/v00.mp4', 0, []],
    ['an empty gallery file: the file picker, whose copy is used', 'DCIM/empty.mp4', 'movie bytes', 'qvm_video', 1, []],
    ['an empty gallery file and a cancelled file picker', 'DCIM/empty.mp4', 'cancel', null, 1, []],
    ['an empty gallery file and an empty picked file', 'DCIM/empty.mp4', '', null, 1, ['error:Failed to get video file path']],
  ] as const)('%s', async (_n, gallery, picked, expected, picks, toasts) => {
    // A file of 0 bytes fails the helper's size test, which is what sends the pick on to the file
    // picker.
    writeFileSync(join(root, 'DCIM/empty.mp4'), '');
    // Path and bytes are null, so the content can come only from the stream and has to be copied
    // to a local file.
    stack.platform.filePicker.answer = async () =>
      picked === 'cancel' || picked === null ? null : [{ name: 'holiday.mp4', size: picked.length, path: null, bytes: null, readStream: stream(picked) }];
    await renderApp();
    const seen = recordToasts();
    const lib = useLibrary();
    setPlatform({ ...stack.platform, mediaLibrary: lib, deviceCompat: testDeviceCompat(stack.platform.root, { harmonyOsNextAndroidCompatible: true, pickedVideo: gallery }) });
    const path = await VideoPickerHelper.pickSingleVideoFilePath(context());
    if (expected === null) expect(path).toBeNull();
    else if (expected === 'qvm_video') expect(basename(path ?? '')).toMatch(/^qvm_video_\d+_holiday\.mp4$/);
    else expect(path).toBe(join(root, expected));
    // Checks the number of calls and their options together; with none expected, the list must be
    // empty.
    expect(stack.platform.filePicker.picks.map((p) => [p.type, p.allowMultiple, p.withReadStream])).toEqual(Array(picks).fill(['video', false, true]));
    // The media library is installed only to show that this path does not ask it for access.
    expect(lib.requests()).toBe(0);
    // Compares the whole list, so a toast after cancelling would fail the test too.
    expect(seen()).toEqual(toasts);
  });
});
