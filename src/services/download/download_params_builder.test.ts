/*
 * Checks how a download address is chosen among a variant's candidates and how a parse result
 * becomes the parameters of one download group. One local media server and one in-process platform
 * serve the whole run: pages are parsed from that server, address probes land in its request log,
 * and folders are made through the platform. The tests therefore assert on both the returned
 * values and the recorded requests. Settings, request log and stored audio folder are reset before
 * each test, while files are not, so a test that alters folders must restore them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMediaStandin, type MediaStandin } from '../../../host/testing/download_stack.ts';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import { PAGE_HEADER, parseModule, WATCH_PATH, type ParseKind } from '../../../service-standin/parse/parse_module.ts';
import { ApiParseService, type ParseResult, type ParseVariant } from '../../api/service/api_parse_service.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { Persisted, removePersisted, writePersisted } from '../../constants/persisted_state.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DownloadParamsBuilder } from './download_params_builder.ts';
import { DownloadUrlResolver, DownloadUrlSource } from './download_url_resolver.ts';

let s: MediaStandin;
let p: HostPlatform;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  s = await startMediaStandin(null, [parseModule]);
  ({ platform: p, cleanup } = inProcessPlatform());
  // The builder reaches files and folders through the global platform() call, so the platform has
  // to be installed before a test builds anything.
  setPlatform(p);
});

afterAll(async () => {
  await LogUtils.flush();
  await s.stop();
  await cleanup();
});

// The stored audio folder outranks the public one, so a value left by one test would decide the
// next. The skip and exempt texts are emptied for the same reason: they change which addresses get
// probed.
beforeEach(async () => {
  s.media.reset();
  AppSettings.set({ prodBaseUrl: s.standin.url, testBaseUrl: s.standin.url, downloadSkipHost: '', downloadExemptHost: '' });
  await removePersisted(Persisted.audioSavePath);
});

async function parsed(kind: ParseKind): Promise<ParseResult> {
  const r = await ApiParseService.parse(`${s.standin.url}${WATCH_PATH}${kind}`);
  // A failed parse stops here, before the cast below could pass on a result without data.
  expect(r.success).toBe(true);
  return r.data as ParseResult;
}

describe('DownloadUrlResolver', () => {
  const a = 'https://a.example/v.mp4';
  const b = 'https://b.example/v.mp4';
  // Expected pairs are in the order of trial. In the second row "url_original" is trimmed and wins
  // over "url", so b never becomes a candidate, and the cloud entry repeats a and is dropped: one
  // pair is left.
  it.each<[string, ParseVariant, [DownloadUrlSource, string][]]>([
    ['the preferred source first, any case', { url: a, url_cloud: b, download_source: 'CLOUD' }, [[DownloadUrlSource.cloud, b], [DownloadUrlSource.original, a]]],
    ['one address once, under its first source', { url_original: ` ${a} `, url: b, url_cloud: a }, [[DownloadUrlSource.original, a]]],
    ['relay preferred', { url: a, url_relay: b, download_source: 'relay' }, [[DownloadUrlSource.relay, b], [DownloadUrlSource.original, a]]],
    ['no address', { url: '  ' }, []],
  ])('lists candidates: %s', (_name, variant, expected) => {
    const list = DownloadUrlResolver.candidates(variant, DownloadUrlResolver.preferredSource(variant));
    expect(list.map((c) => [c.source, c.url])).toEqual(expected);
  });

  it('takes a relay without asking, and the first answering candidate otherwise', async () => {
    const missing = s.url('missing.mp4');
    // The preferred relay is returned with no request made, which the empty log below proves.
    expect(await DownloadUrlResolver.resolve({}, { url: missing, url_relay: s.url('video.mp4'), download_source: 'relay' })).toBe(s.url('video.mp4'));
    expect(s.media.requests).toEqual([]);
    // The caller's own Range is replaced by a one-byte probe (bytes=0-0), while its other headers
    // go along. The 404 moves on to the next candidate and the 206 settles the choice.
    expect(await DownloadUrlResolver.resolve({ Range: 'bytes=9-', A: 'b' }, { url: missing, url_cloud: s.url('audio.m4a') })).toBe(s.url('audio.m4a'));
    expect(s.media.requests.map((r) => [r.path, r.range, r.status, r.headers.a])).toEqual([
      ['/media/missing.mp4', 'bytes=0-0', 404, 'b'],
      ['/media/audio.m4a', 'bytes=0-0', 206, 'b'],
    ]);
  });

  it('passes over an original on the skip host, and falls back to the first candidate when nothing answers', async () => {
    const original = s.url('video.mp4');
    AppSettings.set({ downloadSkipHost: '127.0.0.1', downloadExemptHost: '' });
    // The original is skipped without a request and the cloud address does not answer, so the
    // result is the first candidate, although it was never probed.
    expect(await DownloadUrlResolver.resolve({}, { url: original, url_cloud: s.url('gone.mp4') })).toBe(original);
    expect(s.media.requests.map((r) => r.path)).toEqual(['/media/gone.mp4']);
    s.media.reset();
    // The exempt text here is a piece of the path, not a host name, and it is enough to get the
    // original probed again.
    AppSettings.set({ downloadExemptHost: '/media/video' });
    expect(await DownloadUrlResolver.resolve({}, { url: original, url_cloud: s.url('gone.mp4') })).toBe(original);
    expect(s.media.requests.map((r) => r.path)).toEqual(['/media/video.mp4']);
  });
});

describe('DownloadParamsBuilder', () => {
  // The task type is a sum: 1 for a mux variant, 2 for HLS, so "hls_mux" gives 3. Turning
  // mergeAudio off removes both the 1 and the audio item.
  it.each<[ParseKind, { mergeAudio?: boolean }, number, string[]]>([
    ['plain', {}, 0, ['video:mp4']],
    ['mux', {}, 1, ['video:mp4', 'audio:m4a']],
    ['mux', { mergeAudio: false }, 0, ['video:mp4']],
    ['hls', {}, 2, ['video:mp4']],
    ['hls_mux', {}, 3, ['video:mp4', 'audio:m4a']],
  ])('builds a %s page (%j) as task type %i', async (kind, opts, taskType, items) => {
    const result = await parsed(kind);
    const media = result.medias![0]!;
    const params = await DownloadParamsBuilder.build(media, result, media.variants![0]!, opts);
    expect(params).toMatchObject({ taskType, savePath: '', taskCategory: 'parse', coverUrl: media.cover_image, headers: {} });
    expect(params!.items.map((i) => `${i.fileType}:${i.extension}`)).toEqual(items);
    // Quality is put in front of the finished file name, outside the part made from the title. It
    // enters this pattern unescaped, so the sample pages' qualities must hold no regular
    // expression characters.
    expect(params!.filename).toMatch(new RegExp(`^${media.variants![0]!.quality}_Stand-in_${kind}_\\w*_\\d{14}$`));
  });

  it('carries the page headers, and every probe sends them', async () => {
    const result = await parsed('headers');
    const params = await DownloadParamsBuilder.build(result.medias![0]!, result, result.medias![0]!.variants![0]!);
    expect(params!.headers).toEqual({ [PAGE_HEADER.name]: PAGE_HEADER.value });
    // Recorded header names are in lower case, hence the conversion before the lookup.
    expect(s.media.requests[0]?.headers[PAGE_HEADER.name.toLowerCase()]).toBe(PAGE_HEADER.value);
  });

  it('puts audio in the public folder, else the stored choice or the argument', async () => {
    const result = await parsed('audio');
    const media = result.medias![0]!;
    const audio = media.variants![0]!;
    const { path: pub } = await p.paths.publicDownload();
    // Using the public folder does not store it as a choice, so the steps below can add the stored
    // value and then the argument, each outranking the one before.
    expect((await DownloadParamsBuilder.build(media, result, audio))!.savePath).toBe(`${pub}/Kelvarin`);
    expect((await p.files.stat({ path: `${pub}/Kelvarin` })).stat?.kind).toBe('directory');
    await writePersisted(Persisted.audioSavePath, '/chosen');
    // A stored or given folder is returned as it stands, neither created nor checked, so "/chosen"
    // need not exist.
    expect((await DownloadParamsBuilder.build(media, result, audio))!.savePath).toBe('/chosen');
    expect((await DownloadParamsBuilder.build(media, result, audio, { audioSavePath: '/given' }))!.savePath).toBe('/given');
  });

  it('asks the picker only when given one, when the public folder cannot be made', async () => {
    const result = await parsed('audio');
    const media = result.medias![0]!;
    const audio = media.variants![0]!;
    const { path: pub } = await p.paths.publicDownload();
    const { path: docs } = await p.paths.documents();
    await p.files.remove({ path: pub, recursive: true });
    // A plain file now holds the public folder's path, so making a subfolder in it fails and the
    // builder goes on to its fallbacks.
    await p.files.writeText({ path: pub, text: 'a file where the folder should be' });
    try {
      let asked = 0;
      // Counts the calls and answers null, as when no folder is chosen. That cancels the build and
      // stores nothing, so the later build without a picker still reaches its own fallback.
      const pickFolder = async () => (asked++, null);
      expect(await DownloadParamsBuilder.build(media, result, audio, { pickFolder })).toBeNull();
      expect(asked).toBe(1);
      // Background work has no picker: the app's own download folder.
      expect((await DownloadParamsBuilder.build(media, result, audio))!.savePath).toBe(`${docs}/Downloads`);
    } finally {
      // The platform is shared with the other tests, so the directory is put back even when an
      // expectation fails.
      await p.files.remove({ path: pub });
      await p.files.mkdir({ path: pub });
    }
  });

  // The first row's "TRUE" counts as mux in any case, but its media lists only the video variant.
  // In the second, the numeric header throws before an address is resolved, and build turns the
  // error into null.
  it.each<[string, ParseVariant, Record<string, unknown> | null]>([
    ['a mux variant without an audio variant', { type: 'video', mux: 'TRUE', url: 'https://x.example/v.mp4' }, null],
    ['a header that is not a text', { url: 'https://x.example/v.mp4' }, { extra: { headers: { n: 1 } } }],
  ])('gives none for %s', async (_name, variant, result) => {
    expect(await DownloadParamsBuilder.build({ variants: [variant] }, result, variant)).toBeNull();
  });

  it('names an untitled download without a prefix and takes the extension from the address', async () => {
    // A preferred relay needs no probe, so this made-up host is never contacted. With no "format"
    // the extension comes from the path alone, leaving "?sig=1" out, and originalUrl is empty
    // because a relay address does not count as an original.
    const variant = { type: 'audio', url_relay: 'https://x.example/a/track.m4a?sig=1', download_source: 'relay' };
    const params = await DownloadParamsBuilder.build(null, null, variant, { audioSavePath: '/a' });
    expect(params!.filename).toMatch(/^untitled_\d{14}$/);
    expect(params!.items[0]).toMatchObject({ url: 'https://x.example/a/track.m4a?sig=1', originalUrl: '', extension: 'm4a', fileType: 'audio' });
  });
});
