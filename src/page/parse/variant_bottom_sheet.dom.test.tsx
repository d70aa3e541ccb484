import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiParseService, type ParseMedia, type ParseResult } from '../../api/service/api_parse_service.ts';
import { fail } from '../../../service-standin/envelope.ts';
import type { StandinModule } from '../../../service-standin/standin_server.ts';
import { WATCH_PATH } from '../../../service-standin/parse/parse_module.ts';
import { ViewContext } from '../../router/view_context.ts';
import { DownloadService } from '../../services/download/download_service.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { appNavigator, recordToasts, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';
import { scriptedParse } from './testing/scripted_parse.ts';
import { VariantBottomSheet } from './variant_bottom_sheet.tsx';

/** Queueing waits for the background service to take the first row. */
const QUEUED = { timeout: 15_000 };

const script = scriptedParse();
/** Playlists the download queue refuses: encrypted segments, byte ranges. */
const REFUSED: Record<string, string> = {
  'keyed.m3u8': '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:1,\na.ts\n#EXT-X-ENDLIST\n',
  'ranges.m3u8': '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n#EXT-X-BYTERANGE:1000@0\na.mp4\n#EXT-X-ENDLIST\n',
};
const refusedPlaylists: StandinModule = (ctx) =>
  ctx.route('GET', '/refused/*', (req, res) => {
    // The rest of the path is the key: /refused/keyed.m3u8 looks up "keyed.m3u8". An unknown name
    // gives an empty body and so a 404.
    const body = REFUSED[req.path.slice('/refused/'.length)] ?? '';
    res.writeHead(body === '' ? 404 : 200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(body);
    // The response has already been written above, so there is no envelope to return.
    return null;
  });
let stack: ShellStack;
beforeAll(async () => {
  stack = await startShellStack({}, [script.module, refusedPlaylists]);
  LogUtils.setConsoleEcho(() => false);
});
afterAll(async () => {
  await stack.stop();
});
afterEach(() => {
  // Unmounting comes before the reset, which drops unused replies and sets the request counts back
  // to zero. The download list is not emptied here, which is why tests compare with an earlier
  // count.
  cleanup();
  script.reset();
});

/**
 * Fetches a result through the app's own parse service. A failed parse throws with the kind and
 * message, so a broken setup is not mistaken for a fault of the sheet.
 */
async function parsed(kind: string): Promise<ParseResult> {
  const reply = await ApiParseService.parse(`${stack.standin.url}${WATCH_PATH}${kind}`);
  if (!reply.success) throw new Error(`parse of ${kind} failed: ${String(reply.message)}`);
  return reply.data as ParseResult;
}

/** The app with the sheet of the result's first media open; `done` counts the done calls. */
async function openSheet(result: ParseResult, language: 'en' | 'zh' = 'en') {
  // The app must be rendered first, because the sheet is shown through its navigator.
  await renderApp(language);
  const done = vi.fn();
  const media = (result.medias ?? [])[0] as ParseMedia;
  act(() => VariantBottomSheet.show(new ViewContext(appNavigator(), null), media, done, result));
  const sheet = await screen.findByRole('dialog');
  return { sheet, done };
}

/**
 * Looks the rows up afresh at each call, and throws if the section is absent or has no rows.
 */
const rowsOf = (sheet: HTMLElement, kind: string) => within(within(sheet).getByTestId(`section-${kind}`)).getAllByTestId('variant-row');

async function downloads() {
  return DownloadService.instance.getDownloadTasksByCategory();
}

/** The rows of the group queued last, after it was queued. */
async function newGroup(before: number) {
  // The caller must take the count before the tap; taken later, it could already include the new
  // rows and this wait would time out.
  await waitFor(async () => expect((await downloads()).length).toBeGreaterThan(before));
  const all = await downloads();
  // Relies on the newest task coming first: its masterId names the group just queued, and the
  // filter collects the other tasks of that group.
  const master = all[0]?.masterId;
  return all.filter((t) => t.masterId === master);
}

describe('VariantBottomSheet', () => {
  it('shows a mux video in both sound sections and queues the muted copy without audio, the other with it', async () => {
    const toasts = recordToasts();
    const { sheet, done } = await openSheet(await parsed('mux'));
    // The whole heading list is compared, so the order of the sections matters as well as their
    // presence.
    expect(within(sheet).getAllByRole('heading').map((h) => h.textContent)).toEqual(['With audio', 'Muted', 'Audio', 'Cover']);
    expect(within(rowsOf(sheet, 'muted')[0]!).getByText('Muted')).toBeTruthy();

    let before = (await downloads()).length;
    fireEvent.click(rowsOf(sheet, 'muted')[0]!);
    // The muted copy queues a single video task and no audio task beside it.
    expect((await newGroup(before)).map((t) => t.fileType)).toEqual(['video']);
    await waitFor(() => expect(done).toHaveBeenCalledTimes(1), QUEUED);

    before = (await downloads()).length;
    // The first attempt must be over before the next tap, or the sheet would ignore it. The same
    // sheet is still in use, so a successful download does not close it.
    await waitFor(() => expect(within(sheet).queryByTestId('variant-spinner')).toBeNull(), QUEUED);
    fireEvent.click(rowsOf(sheet, 'withAudio')[0]!);
    // Sorted because the order of the two tasks within their group is not under test.
    expect((await newGroup(before)).map((t) => t.fileType).sort()).toEqual(['audio', 'video']);
    await waitFor(() => expect(done).toHaveBeenCalledTimes(2), QUEUED);
    expect(toasts()).toContain('success:Downloading started, please check the download list');
  });

  it('decrypts an encrypted variant once per sheet and key, and again in a new sheet', async () => {
    const result = await parsed('encrypted');
    const { sheet } = await openSheet(result);
    // A function rather than a stored element, so each tap goes to the row as currently rendered.
    const videoRow = () => rowsOf(sheet, 'video')[0]!;
    const idle = () => waitFor(() => expect(within(sheet).queryByTestId('variant-spinner')).toBeNull(), QUEUED);
    const before = (await downloads()).length;

    fireEvent.click(videoRow());
    await waitFor(async () => expect((await downloads()).length).toBe(before + 1));
    await idle();
    // The second tap adds another download, before + 2 in all, while the decrypt count stays at 1:
    // the address decrypted by the first tap is used again.
    fireEvent.click(videoRow());
    await waitFor(async () => expect((await downloads()).length).toBe(before + 2));
    await idle();
    expect(script.count('/api/video/decrypt')).toBe(1);
    // The queued row downloads the decrypted address, not the token.
    expect((await downloads())[0]?.url).toContain('/media/');

    // The audio row has a key of its own, so the video's decrypted address does not serve it and
    // the count rises to 2.
    fireEvent.click(rowsOf(sheet, 'audio')[0]!);
    await waitFor(() => expect(script.count('/api/video/decrypt')).toBe(2));
    await idle();

    act(() => void appNavigator().pop());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Opened with the very same result object, yet the video is decrypted a third time: what a
    // sheet has decrypted is neither kept on the result nor shared with the next sheet.
    act(() => VariantBottomSheet.show(new ViewContext(appNavigator(), null), (result.medias ?? [])[0] as ParseMedia, () => undefined, result));
    fireEvent.click(rowsOf(await screen.findByRole('dialog'), 'video')[0]!);
    await waitFor(() => expect(script.count('/api/video/decrypt')).toBe(3));
  });

  it('runs one attempt at a time: a second tap while one runs does nothing', async () => {
    const { sheet } = await openSheet(await parsed('encrypted'));
    // Parks the first decrypt request, so the attempt is surely still running when the other taps
    // arrive.
    const release = script.hold('/api/video/decrypt');
    fireEvent.click(rowsOf(sheet, 'video')[0]!);
    fireEvent.click(rowsOf(sheet, 'video')[0]!);
    // A tap on a different row is ignored too; the limit covers the sheet, not the single row.
    fireEvent.click(rowsOf(sheet, 'audio')[0]!);
    await waitFor(() => expect(script.count('/api/video/decrypt')).toBe(1));
    expect(within(sheet).getAllByTestId('variant-spinner')).toHaveLength(1);
    release();
    await waitFor(() => expect(within(sheet).queryByTestId('variant-spinner')).toBeNull());
    // Still 1 after the release, so the ignored taps were dropped and not saved up to run later.
    expect(script.count('/api/video/decrypt')).toBe(1);
  });

  it('shows a failed decryption as a toast, and frees the row even when the reply holds a malformed prompt', async () => {
    const toasts = recordToasts();
    const { sheet } = await openSheet(await parsed('encrypted'));
    // Takes the place of one decrypt reply; the following request gets the next queued envelope.
    script.enqueue('/api/video/decrypt', fail('Variant expired', 400));
    fireEvent.click(rowsOf(sheet, 'video')[0]!);
    await waitFor(() => expect(toasts()).toContain('error:Variant expired'));
    await waitFor(() => expect(within(sheet).queryByTestId('variant-spinner')).toBeNull());

    // A prompt whose title is not a text makes the action bus throw.
    script.enqueue('/api/video/decrypt', fail('Variant expired', 400, { action: { shell: 'CONFIRM_MODAL', title: 7 } }));
    fireEvent.click(rowsOf(sheet, 'video')[0]!);
    await waitFor(() => expect(script.count('/api/video/decrypt')).toBe(2));
    await waitFor(() => expect(within(sheet).queryByTestId('variant-spinner')).toBeNull());
    // The row answers again: this tap decrypts for real and queues.
    const before = (await downloads()).length;
    fireEvent.click(rowsOf(sheet, 'video')[0]!);
    await waitFor(async () => expect((await downloads()).length).toBe(before + 1));
  });

  it.each([
    ['an encrypted playlist', 'keyed.m3u8', 'en', 'error:This video is an encrypted stream and cannot be downloaded'],
    ['a playlist of byte ranges', 'ranges.m3u8', 'zh', 'error:该视频为分段字节流，无法下载'],
  ] as const)('says why %s cannot be downloaded, and queues nothing', async (_label, playlist, language, toast) => {
    const toasts = recordToasts();
    // Written by hand so that the variant's address points at the refused playlists, which a parse
    // would not return.
    const result: ParseResult = {
      url: `${stack.standin.url}${WATCH_PATH}hls`,
      title: 'Refused',
      medias: [{ type: 'video', variants: [{ type: 'video', format: 'mp4', quality: '480p', protocol: 'm3u8_native', url: `${stack.standin.url}/refused/${playlist}` }] }],
    };
    const before = (await downloads()).length;
    const { sheet, done } = await openSheet(result, language);
    fireEvent.click(rowsOf(sheet, 'video')[0]!);
    // Compares the full list of toasts, so a success toast beside the error would fail the test.
    await waitFor(() => expect(toasts()).toEqual([toast]));
    await waitFor(() => expect(within(sheet).queryByTestId('variant-spinner')).toBeNull());
    // Read after the spinner has gone, when the attempt is over and could no longer add a row.
    expect((await downloads()).length).toBe(before);
    expect(done).not.toHaveBeenCalled();
  });

  it('titles rows by format: MP4 for a video without one, mp3 with the quality for such an audio track, in Chinese', async () => {
    // Neither variant has a format, so both titles must come from defaults.
    const result: ParseResult = {
      url: `${stack.standin.url}${WATCH_PATH}plain`,
      medias: [{ variants: [{ type: 'video', quality: '720p', url: 'https://m.test/v' }, { type: 'audio', quality: '128k', url: 'https://m.test/a' }] }],
    };
    const { sheet } = await openSheet(result, 'zh');
    // Two headings only: sections without variants are left out.
    expect(within(sheet).getAllByRole('heading').map((h) => h.textContent)).toEqual(['视频', '音频']);
    // The match covers the element's whole text, so the 720p quality is not part of the title. The
    // audio row differs: its 128k is appended, giving "mp3 (128k)".
    expect(within(rowsOf(sheet, 'video')[0]!).getByText('MP4')).toBeTruthy();
    expect(within(rowsOf(sheet, 'video')[0]!).getByText('有声')).toBeTruthy();
    expect(within(rowsOf(sheet, 'audio')[0]!).getByText('mp3 (128k)')).toBeTruthy();
    expect(within(rowsOf(sheet, 'audio')[0]!).getByText('音频文件')).toBeTruthy();
  });
});
