/*
 * Checks playlist reading at two levels: the first suites pass playlist text straight to the
 * parser's static methods, with no request made, and the last expands download items against a
 * local media server. The parser fetches through the global `platform()`, so that suite installs
 * an in-process platform before its tests. They share one server and look at the requests it
 * recorded as well as at the resulting items.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMediaStandin, type MediaStandin } from '../../../host/testing/download_stack.ts';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { segmentsOf, TEST_MEDIA } from '../../../service-standin/media/test_media.ts';
import { DownloadItem } from '../../models/download_params.ts';
import { setPlatform } from '../../platform/platform.ts';
import { expandItemsFromDownloadParams } from './hls_expansion.ts';
import { M3u8Parser, UnsupportedPlaylistError } from './m3u8_parser.ts';

const BASE = 'https://cdn.example/v/1/index.m3u8';
/**
 * CRLF joins make these cases cover that line ending too; the case without "#EXTM3U" has to write
 * its text by hand.
 */
const playlist = (...lines: string[]) => ['#EXTM3U', ...lines].join('\r\n');

describe('media playlists', () => {
  it('reads an fMP4 playlist: the quoted map is the initialisation segment, every segment resolved', () => {
    // Lines are trimmed before they are read, so the indented tag still counts as a tag, and '
    // /b.m4s ' resolves from the host root, losing the base's "/v/1/".
    const info = M3u8Parser.parseMediaPlaylist(
      playlist('#EXT-X-TARGETDURATION:2', '#EXT-X-MAP:URI="init.mp4"', '#EXTINF:2,', 'a.m4s', '  #EXTINF:2,', ' /b.m4s ', '', 'https://other.example/c.m4s'),
      BASE,
    );
    expect(info).toEqual({
      initSegmentUrl: 'https://cdn.example/v/1/init.mp4',
      segments: ['https://cdn.example/v/1/a.m4s', 'https://cdn.example/b.m4s', 'https://other.example/c.m4s'],
      isFmp4: true,
    });
  });

  // The end of the whole resolved address decides: 'a.m4s?sig=1' ends in "sig=1" and gives false,
  // while 'a.M4S' is lowercased first and gives true.
  it.each([
    ['MPEG-TS segments', playlist('#EXTINF:2,', 'a.ts', '#EXTINF:2,', 'b.ts'), false],
    ['a query after ".m4s"', playlist('#EXTINF:2,', 'a.m4s?sig=1'), false],
    ['keys switched off', playlist('#EXT-X-KEY:METHOD=NONE', '#EXTINF:2,', 'a.M4S'), true],
  ])('%s', (_label, text, isFmp4) => {
    const info = M3u8Parser.parseMediaPlaylist(text, BASE);
    expect(info.isFmp4).toBe(isFmp4);
    expect(info.initSegmentUrl).toBeNull();
  });

  // A string is looked for within the error's message, a class is matched by instance. The
  // difference matters to callers: expansion falls back on a plain error but rethrows
  // UnsupportedPlaylistError.
  it.each([
    ['no "#EXTM3U"', '#EXTINF:2,\na.ts', 'Invalid M3U8 content'],
    ['no segment', playlist('#EXT-X-ENDLIST'), 'No segments found in M3U8 media playlist'],
    ['encrypted segments', playlist('#EXT-X-KEY:METHOD=AES-128,URI="k"', '#EXTINF:2,', 'a.ts'), UnsupportedPlaylistError],
    ['byte ranges', playlist('#EXTINF:2,', '#EXT-X-BYTERANGE:100@0', 'a.ts'), UnsupportedPlaylistError],
    ['a ranged map', playlist('#EXT-X-MAP:URI="a.mp4",BYTERANGE="500@0"', '#EXTINF:2,', 'a.m4s'), UnsupportedPlaylistError],
  ])('fails with %s', (_label, text, error) => {
    expect(() => M3u8Parser.parseMediaPlaylist(text, BASE)).toThrow(error);
  });
});

describe('master playlists', () => {
  it('follows the highest bandwidth (none counting as 0, the first among equals), with URIs resolved against the master', () => {
    const text = playlist(
      '#EXT-X-STREAM-INF:BANDWIDTH=100000',
      'low/index.m3u8',
      '#EXT-X-STREAM-INF:RESOLUTION=1920x1080',
      'nobw/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,CODECS="avc1,mp4a"',
      '',
      '#comment',
      'high/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000',
      'twin/index.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=5,URI="iframes.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=7',
    );
    // Six tags give five variants. A stream's URI is the next line that is neither blank nor
    // starts with "#", so the 900000 entry skips '' and '#comment', and the last tag, with no such
    // line after it, is left out. The I-frame entry takes its URI from its own attribute.
    const variants = M3u8Parser.extractVariants(text, BASE);
    expect(variants).toEqual([
      { url: 'https://cdn.example/v/1/low/index.m3u8', bandwidth: 100000 },
      { url: 'https://cdn.example/v/1/nobw/index.m3u8', bandwidth: null },
      { url: 'https://cdn.example/v/1/high/index.m3u8', bandwidth: 900000 },
      { url: 'https://cdn.example/v/1/twin/index.m3u8', bandwidth: 900000 },
      { url: 'https://cdn.example/v/1/iframes.m3u8', bandwidth: 5 },
    ]);
    // Only a strictly greater bandwidth replaces the best so far: 100000 stays ahead of the
    // missing one (0), 900000 replaces it, and the equal twin does not.
    expect(M3u8Parser._pickBestVariant(variants).url).toBe('https://cdn.example/v/1/high/index.m3u8');
  });

  it('cuts a quoted attribute value at its first comma', () => {
    // The value ends at the comma, leaving the opening quote on it; the remainder, mp4a", has no
    // NAME= part and is skipped.
    expect(M3u8Parser._parseAttributeList(' CODECS="avc1,mp4a",BANDWIDTH=5 ')).toEqual({ CODECS: '"avc1', BANDWIDTH: '5' });
    // Quotes are removed only as a pair, so a lone one stays.
    expect(M3u8Parser._unquote('"avc1')).toBe('"avc1');
  });
});

describe('expanding download items', () => {
  let stand: MediaStandin;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    stand = await startMediaStandin();
    const p = inProcessPlatform();
    cleanup = p.cleanup;
    setPlatform(p.platform);
  });
  afterAll(async () => {
    await cleanup();
    await stand.stop();
  });
  // The checks on request count and headers need a record that holds the current test's requests
  // alone.
  beforeEach(() => stand.media.reset());

  const item = (name: string, fileType = 'video') => new DownloadItem({ url: stand.url(name), originalUrl: stand.url(name), fileType, extension: 'mp4' });
  // Expected addresses come from the media folder the server uses, so no segment count is fixed
  // here.
  const served = (folder: string, suffix: string) => segmentsOf(join(stand.dir, folder), suffix).map((s) => stand.url(`${folder}/${s}`));

  it('replaces a TS playlist by one "ts" item per segment and keeps other items in place', async () => {
    const plain = item(TEST_MEDIA.audio, 'audio');
    const out = await expandItemsFromDownloadParams([item(TEST_MEDIA.hlsTs), plain], {});
    const segments = served('hls_ts', '.ts');
    expect(out.map((i) => [i.url, i.originalUrl, i.extension, i.fileType])).toEqual([
      ...segments.map((s) => [s, s, 'ts', 'video']),
      [plain.url, plain.url, 'mp4', 'audio'],
    ]);
  });

  it.each([
    ['an fMP4 playlist', TEST_MEDIA.hlsFmp4],
    ['a master playlist, through its best variant', TEST_MEDIA.master],
  ])('expands %s into its initialisation segment and "m4s" items', async (_label, name) => {
    const out = await expandItemsFromDownloadParams([item(name)], { 'X-Media-Token': 't' });
    const segments = served('hls_fmp4', '.m4s');
    // The initialisation item keeps the address of the item it replaced, which for a master
    // playlist is the master and not the chosen variant; segment items carry their own address.
    expect(out.map((i) => [i.url, i.originalUrl, i.extension])).toEqual([
      [stand.url('hls_fmp4/init.mp4'), stand.url(name), 'mp4'],
      ...segments.map((s) => [s, s, 'm4s']),
    ]);
    // The headers have to reach the variant's fetch as well as the master's.
    expect(stand.media.requests.every((r) => r.headers['x-media-token'] === 't')).toBe(true);
  });

  it.each([
    ['a missing playlist (404)', () => item('missing.m3u8')],
    ['a text that is not a playlist', () => new DownloadItem({ url: `${stand.url(TEST_MEDIA.video)}?as=.m3u8`, originalUrl: '', fileType: 'video', extension: 'mp4' })],
    ['an address ending in "/HLS"', () => item('stream/HLS')],
  ])('keeps %s as it is', async (_label, make) => {
    const it = make();
    expect(await expandItemsFromDownloadParams([it], {})).toEqual([it]);
    // One request proves that each address was taken for a playlist and tried, not passed over:
    // two contain ".m3u8", and "/HLS" matches once lowercased.
    expect(stand.media.requests).toHaveLength(1);
  });

  it('gives up on a playlist server that never answers after the time limit, keeping the item', async () => {
    // The limit is a static field shared by every fetch, so it is put back even when the
    // expectation fails; otherwise later tests would run with 300 ms.
    const before = M3u8Parser.fetchTimeoutMs;
    M3u8Parser.fetchTimeoutMs = 300;
    try {
      stand.media.switches.stall = { afterBytes: 0, times: 1 };
      const it = item(TEST_MEDIA.hlsTs);
      expect(await expandItemsFromDownloadParams([it], {})).toEqual([it]);
    } finally {
      M3u8Parser.fetchTimeoutMs = before;
    }
  });

  // Here the fallback to the original item must not happen: the refusal has to reach the caller.
  it.each([TEST_MEDIA.keyed, TEST_MEDIA.byteRange])('refuses %s, whose pieces would not join into the media', async (name) => {
    await expect(expandItemsFromDownloadParams([item(name)], {})).rejects.toBeInstanceOf(UnsupportedPlaylistError);
  });

  it('reads a playlist without a charset as Latin-1 (0x80 is U+0080, not the euro sign)', async () => {
    // The 0x80 is written as a raw byte because a string would be stored as UTF-8, turning U+0080
    // into two bytes.
    writeFileSync(join(stand.dir, 'latin1.m3u8'), Buffer.concat([Buffer.from('#EXTM3U\n#EXTINF:1,\nseg'), Buffer.from([0x80]), Buffer.from('.ts\n')]));
    const [only] = await expandItemsFromDownloadParams([item('latin1.m3u8')], {});
    // A URL path percent-encodes the UTF-8 form of a character, so U+0080 becomes %C2%80; read as
    // windows-1252, the byte would be the euro sign and give %E2%82%AC.
    expect(only?.url).toBe(stand.url('seg%C2%80.ts'));
  });
});
