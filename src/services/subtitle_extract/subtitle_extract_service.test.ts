import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudStorageStack } from '../../../host/testing/cloud_storage_stack.ts';
import { R2_PUBLIC_HOST } from '../../../service-standin/cloud_storage/storage_layout.ts';
import { putObject } from '../../../service-standin/cloud_storage/storage_tables.ts';
import { SITE_HOST } from '../../../service-standin/subtitles/site_tracks.ts';
import { StandinSubtitles } from '../../../service-standin/subtitles/subtitles_module.ts';
import { ErrorCode } from '../../constants/error_code.ts';
import { AppError } from '../../errors/app_error.ts';
import { setPlatform } from '../../platform/platform.ts';
import { startEngineStack } from '../transcribe/testing/engine_stack.ts';
import { bilibiliTrackUrl, extractionSiteOf, safeExtension, SubtitleExtractService } from './subtitle_extract_service.ts';
import { findCueTiming, parseWebVtt, parseWebVttTime, withoutTags } from './webvtt_parser.ts';
import { TIKTOK_VTT } from '../../../service-standin/subtitles/site_tracks.ts';

describe('sites, track addresses and file names', () => {
  // The host alone decides. The first link names TikTok in its query and is still YouTube,
  // "youtu.be/abc" has no scheme, and "notyoutube.com" must not pass just because it ends in a
  // known domain.
  it.each([
    ['https://www.youtube.com/watch?v=a&next=https://www.tiktok.com/@x', 'youtube'],
    ['youtu.be/abc', 'youtube'],
    ['https://m.bilibili.com/video/BV1', 'bilibili'],
    ['https://b23.tv/xYz', 'bilibili'],
    ['https://vm.tiktok.com/ZM1/', 'tiktok'],
    ['https://notyoutube.com/watch?v=a', null],
    ['https://example.com/?u=youtube.com', null],
  ])('%s is %s', (link, site) => expect(extractionSiteOf(link)).toBe(site));

  it.each([
    ['//i0.hdslb.com/sub.json', 'https://i0.hdslb.com/sub.json'],
    ['https://i0.hdslb.com/sub.json', 'https://i0.hdslb.com/sub.json'],
    ['http://i0.hdslb.com/sub.json', 'http://i0.hdslb.com/sub.json'],
  ])('Bilibili track %s is fetched from %s', (raw, url) => expect(bilibiliTrackUrl(raw)).toBe(url));

  // Anything but 1 to 8 letters and digits falls back to "vtt": "toolongext" has 10 characters,
  // and "../../x" holds dots and slashes that would change the path.
  it.each([
    ['webvtt', 'webvtt'],
    ['srt', 'srt'],
    ['../../x', 'vtt'],
    ['a/b', 'vtt'],
    ['', 'vtt'],
    ['toolongext', 'vtt'],
    [null, 'vtt'],
  ])('caption format %s names files ".%s"', (format, ext) => expect(safeExtension(format)).toBe(ext));
});

describe('WebVTT', () => {
  // The second cue keeps "&amp;" as written, since the parser removes tags but decodes no
  // entities. The last cue has no blank line after it, so it depends on the flush at the end of
  // the parse.
  it('reads the fixture: byte-order mark, header, ids, CRLF, tags, timings with and without hours, no final blank line', () => {
    expect(parseWebVtt(TIKTOK_VTT)).toEqual([
      { start: 1, end: 2.5, text: '你好 world' },
      { start: 3, end: 4.25, text: 'second &amp; line\nmore' },
      { start: 3723.004, end: 3725, text: 'last cue' },
    ]);
  });

  // One part or four parts give 0, and so do parts that are not digits. A missing fraction counts
  // as 0 ms, so "00:02" is 2.
  it.each([
    ['01:02:03.004', 3723.004],
    ['00:01.500', 1.5],
    ['00:02', 2],
    ['100:00:00.000', 360000],
    ['1', 0],
    ['a:b:c', 0],
    ['1:2:3:4', 0],
  ])('%s is %f s', (time, seconds) => expect(parseWebVttTime(time)).toBeCloseTo(seconds, 6));

  // The timing rule as a pattern: the scan must find what it finds, on lines short enough for it.
  const PATTERN = /((?:\d{2,}:)?\d{2}:\d{2}\.\d{3})\s+-->\s+((?:\d{2,}:)?\d{2}:\d{2}\.\d{3})/;
  // With several arrows the scan moves on until both sides fit: in "00:00.000 --> --> 00:01.000
  // --> 00:02.000" only the third arrow has a time on each side. In "123:45.678" the start found
  // is "23:45.678", because minutes take exactly two digits.
  it.each([
    '00:00:01.000 --> 00:00:02.500 align:start',
    '00:01.000 --> 00:02.500',
    'id 1:23:45.678 -->\t123:00:01.0009',
    '123:45.678 --> 00:01.000',
    '12:34:56:78.901 --> 00:00.000',
    '00:00.000-->00:01.000',
    '00:00.000 ---> 00:01.000',
    '00:00.000 --> --> 00:01.000 --> 00:02.000',
    'x 00:00.000 --> 1:00.000 00:00.500 --> 00:01.000',
    '00:00.000\u00a0-->\u3000123:00:01.000',
    'no timing here',
  ])('finds the timing of %j as the pattern does', (line) => {
    const m = PATTERN.exec(line);
    expect(findCueTiming(line)).toEqual(m ? { start: m[1], end: m[2] } : null);
  });

  // Lines of a megabyte that a backtracking pattern would take minutes over.
  const MB = 1 << 20;
  // No duration is asserted; a scan that was not linear would show up as a case running past the
  // test runner's time limit. In the second row the megabyte of digits is a valid hour field and
  // must come back whole.
  it.each([
    ['digits', '1'.repeat(MB), null],
    ['digits before a timing', `${'1'.repeat(MB)}:00:01.000 --> 00:02.000`, { start: `${'1'.repeat(MB)}:00:01.000`, end: '00:02.000' }],
    ['blanks around arrows', `00:00.000${' '.repeat(MB)}-->${' '.repeat(MB)}x`, null],
    ['arrows', ' -->'.repeat(MB / 4), null],
  ])('a hostile line of %s', (_label, line, timing) => {
    expect(findCueTiming(line)).toEqual(timing);
  });

  // A "<" with no ">" after it is text, not a tag. MB / 3 is not whole, and repeat drops the
  // fraction, so that row holds 349525 tags.
  it.each([
    ['class tags and a time stamp', '<c.yellow>你好</c> <00:01.500>world', '你好 world'],
    ['a lone "<"', 'a < b and c', 'a < b and c'],
    ['an unclosed tag after a closed one', '<b>x</b> <unclosed', 'x <unclosed'],
    ['a megabyte of "<"', '<'.repeat(MB), '<'.repeat(MB)],
    ['a megabyte of tags', `${'<a>'.repeat(MB / 3)}z`, 'z'],
  ])('strips the tags of %s', (_label, line, text) => {
    expect(withoutTags(line)).toBe(text);
  });

  // The header block ends at the first blank line, so parsing resumes at the timing line. The cue
  // text has no ">", so it must survive unchanged and without a rescan for each "<".
  it('reads a file whose cue text is a megabyte of unclosed tags', () => {
    const text = '<'.repeat(MB);
    expect(parseWebVtt(`WEBVTT\n\n00:01.000 --> 00:02.000\n${text}\n`)).toEqual([{ start: 1, end: 2, text }]);
  });
});

describe('extraction against the stand-in', () => {
  let stack: CloudStorageStack;
  beforeAll(async () => {
    stack = await startEngineStack();
  });
  afterAll(async () => {
    await stack.stop();
  });
  // The platform is module-wide state, so it is set again before each case rather than once.
  beforeEach(() => setPlatform(stack.platform));

  // The default type names no charset, so text stored this way is read as UTF-8.
  const storeFile = (key: string, text: string, type = 'application/json') =>
    putObject(stack.standin.db, { store: 'r2', bucket: 'r2', key, content_type: type, bytes: Buffer.from(text, 'utf8'), etag: '"e"' });
  const tracks = () => StandinSubtitles.trackRequests(stack.standin.db);

  // The bare 7 in the stored list is not a map and is dropped, while the first entry has no start
  // and gets 0. An unchanged track count shows that the stored file ended the search before the
  // site was asked.
  it('takes a stored file first: UTF-8 without a named charset, a missing start as 0, and no site request', async () => {
    const link = 'https://www.youtube.com/watch?v=stored';
    storeFile('test/kelvarin_public_r2/subtitle/stored.json', '[{"end":2,"text":"第一句"},7,{"start":2.5,"end":4,"text":"二"}]');
    StandinSubtitles.setPlatformSubtitle(stack.standin.db, link, { title: '存储的标题', oss: `https://${R2_PUBLIC_HOST}/test/kelvarin_public_r2/subtitle/stored.json` });
    const before = tracks().length;
    const r = await SubtitleExtractService.processSubtitleExtractTask(link);
    expect(r.toJson()).toEqual({
      subtitles: [
        { start: 0, end: 2, text: '第一句' },
        { start: 2.5, end: 4, text: '二' },
      ],
      parser_data: null,
      title: '存储的标题',
    });
    expect(tracks().length).toBe(before);
  });

  // A 404 raises nothing in the stored-file step; it only means that there is no stored result.
  // The "tiktok.com" in the query must not change the site chosen afterwards.
  it('falls through a stored file that answers 404 to the YouTube track', async () => {
    const link = 'https://youtu.be/abc?src=tiktok.com';
    StandinSubtitles.setPlatformSubtitle(stack.standin.db, link, { oss: `https://${R2_PUBLIC_HOST}/test/missing.json` });
    const r = await SubtitleExtractService.processSubtitleExtractTask(link);
    expect(r.subtitles.map((s) => s.toJson())).toEqual([
      { start: 1.5, end: 3.5, text: '字幕 a\nb' },
      { start: 5, end: 6, text: 'video abc' },
    ]);
    expect(r.parserData?.title).toBe('youtube video abc');
    // Each address is probed with HEAD before the GET, and both must carry the handed-out token.
    expect(tracks().slice(-2).map((t) => [t.method, t.path, t.token === StandinSubtitles.siteToken(stack.standin.db)])).toEqual([
      ['HEAD', '/youtube/abc/0.json', true],
      ['GET', '/youtube/abc/0.json', true],
    ]);
  });

  // The catch turns the rejection into a value to inspect. A lone HEAD in the record proves that
  // neither a download nor a second track was tried.
  it('a YouTube probe answered 405 fails the extraction, though a later track would work', async () => {
    const before = tracks().length;
    const e = await SubtitleExtractService.processSubtitleExtractTask('https://www.youtube.com/watch?v=probe405').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AppError);
    expect([(e as AppError).code, (e as AppError).message]).toEqual([ErrorCode.ytbSubtitleError, 'YTB_SUBTITLE_ERROR']);
    expect(tracks().slice(before).map((t) => t.method)).toEqual(['HEAD']);
  });

  // Bilibili differs from YouTube here: a refused track is skipped, and the next one, though
  // empty, counts as the answer and still brings the video data.
  it('Bilibili: a 403 track then an empty one gives no cues; a plain-http address is fetched as it stands, in UTF-8', async () => {
    const empty = await SubtitleExtractService.processSubtitleExtractTask('https://www.bilibili.com/video/first403');
    expect(empty.subtitles).toEqual([]);
    expect(empty.parserData?.title).toBe('bilibili video first403');
    const short = await SubtitleExtractService.processSubtitleExtractTask('https://b23.tv/BV9');
    expect(short.subtitles.map((s) => s.text)).toEqual(['第一句字幕', '视频 BV9']);
    expect(tracks().at(-1)?.path).toBe('/bilibili/BV9/0.json');
  });

  // The last start is 1 * 3600 + 2 * 60 + 3 + 0.004 = 3723.004. The direct download then shows
  // that "../../x" has become "vtt" and that the file lies directly in the temporary directory.
  it('TikTok: the WebVTT track with the handed-out headers; a hostile caption format stays a plain extension', async () => {
    const r = await SubtitleExtractService.processSubtitleExtractTask('https://www.tiktok.com/@u/video/badformat');
    expect(r.subtitles.map((s) => s.start)).toEqual([1, 3, 3723.004]);
    const { path: tmp } = await stack.platform.paths.temporary();
    const path = await SubtitleExtractService._downloadSubtitle(`https://${SITE_HOST}/tiktok/x/captions`, { 'x-site-token': StandinSubtitles.siteToken(stack.standin.db) }, safeExtension('../../x'));
    expect(path).toMatch(new RegExp(`^${tmp}/subtitle_\\d+\\.vtt$`));
  });

  it('decodes the charset a stored file or a track names: GBK is GBK, not Latin-1', async () => {
    const link = 'https://www.bilibili.com/video/gbk-stored';
    // [{"end":1,"text":"你好"}] in GBK.
    const bytes = Buffer.concat([Buffer.from('[{"end":1,"text":"'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), Buffer.from('"}]')]);
    // The object is stored directly because storeFile encodes its text as UTF-8, while this case
    // needs raw GBK bytes and a type that names the charset.
    putObject(stack.standin.db, { store: 'r2', bucket: 'r2', key: 'test/gbk.json', content_type: 'application/json; charset=gbk', bytes, etag: '"g"' });
    StandinSubtitles.setPlatformSubtitle(stack.standin.db, link, { oss: `https://${R2_PUBLIC_HOST}/test/gbk.json` });
    expect((await SubtitleExtractService.processSubtitleExtractTask(link)).subtitles.map((c) => c.text)).toEqual(['你好']);
    const tiktok = await SubtitleExtractService.processSubtitleExtractTask('https://www.tiktok.com/@u/video/gbk');
    expect(tiktok.subtitles.map((c) => c.toJson())).toEqual([{ start: 1, end: 2, text: '你好' }]);
  });

  // The empty header map sends no site token, so the track is refused. The HTTP status must reach
  // the message.
  it('a track download that is refused is a task download error', async () => {
    const e = (await SubtitleExtractService._downloadSubtitle(`https://${SITE_HOST}/youtube/x/0.json`, {}, null).catch((x: unknown) => x)) as AppError;
    expect([e.code, e.message]).toEqual([ErrorCode.taskDownloadError, '下载字幕文件失败: HTTP 403']);
  });

  // No site matches, so the result is the default one: no cues, null parser data and no title key.
  it('a link of another site gives nothing; the handed-out header never reaches the log', async () => {
    const r = await SubtitleExtractService.processSubtitleExtractTask('https://vimeo.com/1');
    expect(r.toJson()).toEqual({ subtitles: [], parser_data: null });
    expect(await stack.logText()).not.toContain(StandinSubtitles.siteToken(stack.standin.db));
  });
});
