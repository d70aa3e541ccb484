/*
 * Runs the link screen, the album tab's controller and the extraction screen against a running
 * test service, and checks what gets stored, toasted and opened. Creates go through the real
 * ApiTranscribeService unless a test swaps that step, so most assertions read the stored task
 * rows. services() replaces the executor wake-up with a recorder, and its hold() parks a create
 * that has already been answered, so that a screen can be closed in between. One stack serves the
 * whole file; the hooks empty the task table and the toasts before each test and unmount after it.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeAlbumVideos } from '../../../host/testing/album_videos.ts';
import { ApiResponse } from '../../api/api_response.ts';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { withSummaryTexts } from '../../l10n/app_localizations.ts';
import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import { platform } from '../../platform/platform.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { TranscribeExtractPage } from '../subtitle_extract/transcribe_extract_page.tsx';
import { AssetEntity } from '../video_picker/asset_entity.ts';
import { clearToasts, mountFrame, pushRoute, startScreensStack, toasts, type ScreensStack } from './testing/screens_stack.tsx';
import { VideoPickerTabController, type CreateTaskServices } from './transcribe_create_controllers.ts';
import { TranscribePage } from './transcribe_page.tsx';

/**
 * The album tests drive their controller without rendering its tab, so they pass this text table
 * in themselves.
 */
const en = withSummaryTexts(new AppLocalizationsEn());
let stack: ScreensStack;
let deviceRoot: string;
beforeAll(async () => {
  stack = await startScreensStack();
  const { path } = await platform().paths.publicDownload();
  // Cuts the 28 characters of the Android download path off the end by length, without checking
  // that they match. A path "/tmp/x/storage/emulated/0/Download" leaves "/tmp/x", the directory
  // under which the album tests make and delete files such as DCIM/Camera/a.mp4.
  deviceRoot = path.slice(0, path.length - '/storage/emulated/0/Download'.length);
});
afterAll(async () => {
  await stack.stop();
});
beforeEach(() => {
  // The tests compare the whole table, so a row left by an earlier test would make them fail.
  stack.standin.db.exec('DELETE FROM user_tasks');
  clearToasts();
});
afterEach(() => cleanup());

/** The created tasks' params as the stand-in stored them, in order. */
function createdParams(): Record<string, unknown>[] {
  // Ordering by rowid gives the rows in the order they were inserted; without it SQL promises no
  // order, and the array comparisons depend on one.
  const rows = stack.standin.db.prepare('SELECT record FROM user_tasks ORDER BY rowid').all() as { record: string }[];
  return rows.map((r) => (JSON.parse(r.record) as { params: Record<string, unknown> }).params);
}

/** Real creates, with the executor wake-ups recorded and an optional gate before the reply is handed on. */
function services() {
  const started: string[] = [];
  let gate: Promise<void> | null = null;
  const s: Partial<CreateTaskServices> = {
    startForType: (t) => started.push(t),
    createTask: async (entries, mode, type, opts) => {
      const reply = await ApiTranscribeService.createTranscribeTask(entries, mode, type, opts);
      // The wait comes after the real call, so the task row is already stored while a test holds
      // the create; only the caller's next steps are delayed. With no gate set, the reply goes
      // straight on.
      if (gate) await gate;
      return reply;
    },
  };
  return {
    started,
    services: s,
    // Must be called before the create is started, because the gate is looked at once, when the
    // reply arrives. After release the gate stays in place as a settled promise, which later
    // creates pass without being held.
    hold(): () => void {
      let release = () => undefined as void;
      // A promise runs its executor at once, so release already points to the real resolver when
      // hold() returns.
      gate = new Promise<void>((r) => (release = r));
      return () => release();
    },
  };
}

/**
 * Finds the link fields by their English placeholder, so it suits only screens mounted in English;
 * the query throws when there is none.
 */
const fields = () => screen.getAllByPlaceholderText('Paste video link') as HTMLInputElement[];
const type = (i: number, text: string) => fireEvent.change(fields()[i]!, { target: { value: text } });
/**
 * Takes the last route element in document order as the top one; undefined when no route is
 * mounted.
 */
const topRoute = () => [...document.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route');

describe('the transcription screen', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('with the switch %s every task carries enable_speaker and syncproject %i, one per distinct link', async (on, flag) => {
    const rec = services();
    let created = 0;
    const nav = mountFrame(<p>home</p>);
    pushRoute(nav, PlatformPageRoute.create(<TranscribePage onTaskCreated={() => created++} services={rec.services} />, { name: 'transcribe' }));
    // Both tabs are mounted together, and hidden: true lets the query also match the switch of the
    // tab that is not showing.
    const switches = screen.getAllByRole('switch', { name: 'Speaker diarization', hidden: true });
    // The click goes to the second switch, so the first can follow only through the value the page
    // shares between its tabs.
    if (on) fireEvent.click(switches[1]!);
    // Both tabs show the one value.
    expect(switches.map((s) => s.getAttribute('aria-checked'))).toEqual([String(on), String(on)]);
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByText(/\+ Add more links/));
    type(0, 'https://v.example/a');
    type(1, 'https://v.example/b');
    // This is the first link again with spaces around it. Trimmed, it equals field 0 and is
    // dropped, so three filled fields make two tasks.
    type(2, '  https://v.example/a  ');
    fireEvent.click(screen.getByRole('button', { name: 'Start Transcription' }));
    await waitFor(() => expect(topRoute()).toBe('transcribe-task-list'));
    // The switch is stored twice, as the numbers 0 or 1 and not as booleans; toEqual would refuse
    // true in place of 1.
    expect(createdParams()).toEqual(
      ['https://v.example/a', 'https://v.example/b'].map((url) => ({ url, mode: 'url', transcribe_mode: 'qwen', enable_speaker: flag, syncproject: flag })),
    );
    expect(toasts()).toEqual(['success:Transcription task created, 2 videos in total']);
    expect(rec.started).toEqual(['transcribe']);
    // The callback runs once for the whole press, not once per task, and so does the executor
    // wake-up above.
    expect(created).toBe(1);
    // After success the link tab goes back to a single blank field, whereas the extraction screen
    // keeps its number of fields.
    expect(fields().map((f) => f.value)).toEqual(['']);
  });

  it('puts a handed link into the first field; a refused create keeps the links and says why', async () => {
    const rec = services();
    // Swapped in before the screen mounts. Nothing reaches the service, and the failure arrives as
    // a reply with success false, not as a thrown error.
    rec.services.createTask = async () => new ApiResponse({ success: false, code: 500, msg: '', error: null });
    mountFrame(<TranscribePage onTaskCreated={() => undefined} initialUrl="https://v.example/handed" services={rec.services} />, 'zh');
    // The screen is mounted in Chinese here, so fields() with its English placeholder would find
    // nothing.
    const input = screen.getAllByPlaceholderText('粘贴视频链接')[0] as HTMLInputElement;
    expect(input.value).toBe('https://v.example/handed');
    fireEvent.click(screen.getByRole('button', { name: '开始转录' }));
    await waitFor(() => expect(toasts()).toEqual(['error:创建转录任务失败']));
    expect(input.value).toBe('https://v.example/handed');
    expect(rec.started).toEqual([]);
  });

  it('a screen closed while its create runs still wakes the executor, and shows and opens nothing', async () => {
    const rec = services();
    let created = 0;
    const nav = mountFrame(<p>home</p>);
    pushRoute(nav, PlatformPageRoute.create(<TranscribePage onTaskCreated={() => created++} services={rec.services} />, { name: 'transcribe' }));
    type(0, 'https://v.example/a');
    const release = rec.hold();
    fireEvent.click(screen.getByRole('button', { name: 'Start Transcription' }));
    // The changed button label shows that the create is under way; popping the screen earlier
    // could close it before anything had started.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Transcribing' })).toHaveLength(1));
    act(() => nav.pop());
    await waitFor(() => expect(topRoute()).toBe('/'));
    release();
    // Waiting for the wake-up proves that the create went on after release. Without it the checks
    // for no toast and no callback could pass simply because nothing had happened yet.
    await waitFor(() => expect(rec.started).toEqual(['transcribe']));
    expect(toasts()).toEqual([]);
    expect(created).toBe(0);
    expect(topRoute()).toBe('/');
  });
});

describe('the album tab', () => {
  async function videos(): Promise<AssetEntity[]> {
    const { assets } = await platform().mediaLibrary.assets({ albumId: '', page: 0, pageSize: 20 });
    return assets.map((a) => new AssetEntity(a));
  }

  // Gives an attached controller whose openList does nothing; the caller disposes of it.
  function tab(rec: ReturnType<typeof services>) {
    const tab = new VideoPickerTabController({ l10n: () => en, openList: async () => undefined, services: rec.services });
    tab.attach();
    return tab;
  }

  it('creates one task per video with a file, skipping one without; when the chosen file has gone nothing is sent and the selection stays', async () => {
    await makeAlbumVideos(deviceRoot, [
      { path: 'DCIM/Camera/a.mp4', seconds: 1, modifiedMs: 2_000_000 },
      { path: 'DCIM/Camera/b.mp4', seconds: 1, modifiedMs: 1_000_000 },
    ]);
    // The test needs a.mp4 listed before b.mp4; it is the one with the later modification time.
    const [a, b] = await videos();
    // Copies a real asset and changes only the id, to a path where no file was made, so the
    // missing file is its one difference from a usable video.
    const noFile = new AssetEntity({ ...a!.asset, id: 'DCIM/Camera/none.mp4' });
    const rec = services();
    const picker = tab(rec);
    const nav = mountFrame(<p />);

    // The video without a file comes first, which shows that skipping it does not stop the ones
    // after it.
    picker.setSelectedVideos([noFile, a!]);
    await picker.startTranscribe(nav, true);
    expect(createdParams()).toEqual([{ url: join(deviceRoot, 'DCIM/Camera/a.mp4'), mode: 'file', transcribe_mode: 'qwen', enable_speaker: 1, syncproject: 1 }]);
    expect(toasts()).toEqual(['success:Transcription task created, 1 videos in total']);
    expect(picker.selectedVideos).toEqual([]);

    // A chosen video whose file has gone since it was listed keeps its path, and that file is missing.
    rmSync(join(deviceRoot, 'DCIM/Camera/b.mp4'));
    picker.setSelectedVideos([noFile, b!]);
    await picker.startTranscribe(nav, false);
    // The success toast of the first run is still listed, so only the last one is compared.
    expect(toasts().at(-1)).toBe('error:Video file does not exist');
    // The one row is from the first run; the second added none.
    expect(createdParams()).toHaveLength(1);
    expect(picker.selectedVideos).toHaveLength(2);
    // A failed run must also end the busy state, or the kept selection could not be sent again.
    expect(picker.isBusy).toBe(false);
    picker.dispose();
  });

  it('a tab closed while its create runs still wakes the executor, and shows and opens nothing', async () => {
    await makeAlbumVideos(deviceRoot, [{ path: 'DCIM/Camera/closed.mp4', seconds: 1, modifiedMs: 3_000_000 }]);
    // Picked by file name and not by position, since the album may still hold videos of the test
    // before.
    const chosen = (await videos()).find((v) => v.asset.id.endsWith('closed.mp4'))!;
    const rec = services();
    const opened: string[] = [];
    const picker = new VideoPickerTabController({ l10n: () => en, openList: async () => void opened.push('list'), services: rec.services });
    picker.attach();
    picker.setSelectedVideos([chosen]);
    const release = rec.hold();
    // Not awaited here: the promise cannot settle while the gate is closed, so awaiting it before
    // release() would hang the test.
    const run = picker.startTranscribe(mountFrame(<p />), false);
    // The row is stored before the gate, so its arrival marks the moment when the create is done
    // but the controller has not yet heard.
    await waitFor(() => expect(createdParams()).toHaveLength(1));
    picker.dispose();
    release();
    await run;
    expect(rec.started).toEqual(['transcribe']);
    expect(toasts()).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe('the extraction screen', () => {
  it('shows the red line for blank fields, clears it once a create begins, and keeps the number of fields', async () => {
    const rec = services();
    let created = 0;
    const nav = mountFrame(<p>home</p>);
    pushRoute(nav, PlatformPageRoute.create(<TranscribeExtractPage onTaskCreated={() => created++} services={rec.services} />, { name: 'extract' }));
    fireEvent.click(screen.getByText(/\+ Add more links/));
    fireEvent.click(screen.getByText(/\+ Add more links/));
    fireEvent.click(screen.getByRole('button', { name: 'Extract' }));
    expect(screen.getByRole('alert').textContent).toBe('Please enter at least one video link');
    expect(createdParams()).toEqual([]);
    type(0, 'https://www.youtube.com/watch?v=1');
    // Fields 0 and 1 hold the same link, so three filled fields give two tasks.
    type(1, 'https://www.youtube.com/watch?v=1');
    type(2, 'https://www.bilibili.com/video/BV1');
    const release = rec.hold();
    fireEvent.click(screen.getByRole('button', { name: 'Extract' }));
    // Checked while the create is still held, so the line must go when the run begins and not when
    // it succeeds.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    release();
    await waitFor(() => expect(topRoute()).toBe('subtitle-extract-list'));
    // This screen sends 0 for both speaker fields.
    expect(createdParams().map((p) => [p.enable_speaker, p.syncproject, p.transcribe_mode])).toEqual([
      [0, 0, 'qwen'],
      [0, 0, 'qwen'],
    ]);
    expect(toasts()).toEqual(['success:Extract subtitle task created, 2 videos in total']);
    expect(rec.started).toEqual(['subtitleExtract']);
    expect(created).toBe(1);
    // The list was pushed on top, so it has to be popped before the form's own fields can be
    // checked as the top route.
    act(() => nav.pop());
    await waitFor(() => expect(topRoute()).toBe('extract'));
    expect(fields().map((f) => f.value)).toEqual(['', '', '']);
  });

  it('a screen closed while its create runs still wakes the executor, and shows and opens nothing', async () => {
    const rec = services();
    let created = 0;
    const nav = mountFrame(<p>home</p>);
    pushRoute(nav, PlatformPageRoute.create(<TranscribeExtractPage onTaskCreated={() => created++} services={rec.services} />, { name: 'extract' }));
    type(0, 'https://www.bilibili.com/video/BV2');
    const release = rec.hold();
    fireEvent.click(screen.getByRole('button', { name: 'Extract' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Extracting...' })).toHaveLength(1));
    act(() => nav.pop());
    await waitFor(() => expect(topRoute()).toBe('/'));
    release();
    await waitFor(() => expect(rec.started).toEqual(['subtitleExtract']));
    expect(toasts()).toEqual([]);
    expect(created).toBe(0);
    expect(topRoute()).toBe('/');
  });
});
