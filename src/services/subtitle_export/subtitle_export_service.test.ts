/*
 * Checks subtitle export from both ends: pure calls that turn cues, time values and decoded maps
 * into text, and whole loads that fetch a subtitle file over HTTP from a local server. For the
 * loads, a test puts a reply into a shared map under a file name, hands the service a task
 * pointing at that name, then looks at the returned cues, the recorded requests and the log.
 * Server and platform are set up once for the whole run, while replies and recorded requests are
 * emptied after each test. Log text carries over between tests, so checks on how often something
 * was logged compare counts before and after.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { LanguageProvider } from '../../i18n/language_provider.ts';
import { LocalizationHelper } from '../../i18n/localization_helper.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { loggedText } from '../../utils/testing/logged_text.ts';
import { SUBTITLE_MAX_BODY_BYTES } from './subtitle_download.ts';
import { SubtitleExportService, SubtitleFormat, SubtitleItem } from './subtitle_export_service.ts';

interface Served {
  /**
   * When absent, the status is 200 for a registered name; an unregistered name gets 404.
   */
  status?: number;
  type?: string;
  /**
   * A Buffer lets a test send bytes that are not valid UTF-8 or belong to another charset.
   */
  body: string | Buffer;
}

const served = new Map<string, Served>();
/**
 * Filled by the route handler before it looks up the reply, so a request for an unknown name
 * counts too. An empty list therefore means no request reached the subtitle route.
 */
const hits: { path: string; cookie: string | undefined; headers: string[] }[] = [];
let standin: RunningStandin;
let cleanupPlatform: () => Promise<void>;

beforeAll(async () => {
  standin = await startStandin({
    modules: [
      (ctx) =>
        ctx.route('GET', '/subtitles/*', (req, res: ServerResponse) => {
          hits.push({ path: req.path, cookie: req.headers.cookie, headers: Object.keys(req.headers) });
          const s = served.get(req.path.slice('/subtitles/'.length));
          const body = s ? s.body : 'missing';
          res.writeHead(s?.status ?? (s ? 200 : 404), { 'Content-Type': s?.type ?? 'application/json' });
          res.end(body);
          return null;
        }),
    ],
  });
  const p = inProcessPlatform();
  // The download asks for the platform's HTTP port when it is called, so this must be in place
  // before the first load.
  setPlatform(p.platform);
  cleanupPlatform = p.cleanup;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  // Logs are flushed first, while the platform is still there; the server goes last.
  await LogUtils.flush();
  await cleanupPlatform();
  await standin.stop();
});
afterEach(() => {
  // Both collections are emptied in place because the route handler keeps using these same
  // objects.
  served.clear();
  hits.length = 0;
});

/**
 * Call this only inside a running test: `standin` is assigned in beforeAll, whereas it.each tables
 * are built earlier, while tests are being collected. That is why the tables hold bodies and
 * statuses but no server addresses.
 */
const url = (name: string) => `${standin.url}/subtitles/${name}`;
const cue = (start: number, end: number, text: string, speaker?: string) => new SubtitleItem(start, end, text, speaker);
// The three cues of the writers' rules: a blank second cue, a third with a line break and two spaces.
const FIXTURE = [cue(1.2, 3.9, 'Hello'), cue(4, 5, '   '), cue(5, 8.5, 'a\n  b')];

/**
 * Runs `fn` with English labels and detaches even if it throws, so later tests get the Chinese
 * fallback again. `fn` has to be synchronous, since a promise would continue after the detach.
 */
function english<T>(fn: () => T): T {
  const detach = LocalizationHelper.attach(new LanguageProvider('en'));
  try {
    return fn();
  } finally {
    detach();
  }
}

describe('the writers', () => {
  // The blank cue is dropped but keeps its place in the count, so SRT numbers go 1, 3. One-line
  // formats fold 'a\n  b' to 'a b'; the formats without times fold only spaces and tabs, keeping
  // the break as 'a\n b', and trim the end of the whole text.
  it.each([
    [SubtitleFormat.srt, '1\n00:00:01,200 --> 00:00:03,900\nHello\n\n3\n00:00:05,000 --> 00:00:08,500\na b\n\n'],
    [SubtitleFormat.txtWithTime, '[00:00:01 - 00:00:03] Hello\n[00:00:05 - 00:00:08] a b\n'],
    [SubtitleFormat.txtWithoutTime, 'Hello\na\n b'],
    [SubtitleFormat.txtArticle, 'Hello\na\n b'],
  ])('%s of the fixture', (format, text) => {
    expect(SubtitleExportService.exportSubtitle(FIXTURE, format, false)).toBe(text);
  });

  it('folds Unicode white space: no-break and ideographic spaces trim, inner runs fold by format', () => {
    const items = [cue(0, 1, '\u3000x\u00a0\t y\u0085')];
    expect(SubtitleExportService.convertToTxtWithTime(items, false)).toBe('[00:00:00 - 00:00:01] x y\n');
    // Only the tab and space merge here; the no-break space inside the text survives, while the
    // outer U+3000 and U+0085 are trimmed in both formats.
    expect(SubtitleExportService.convertToTxtWithoutTime(items, false)).toBe('x\u00a0 y');
  });

  it('labels speakers in the interface language, Chinese when no frame is shown', () => {
    // The last cue has a speaker but no text. With labels on, its line is '[Speaker 3]', which is
    // not empty, so it is written; with labels off it is skipped.
    const items = [cue(0, 1, 'hi', 'speaker_0'), cue(1, 2, 'plain'), cue(2, 3, 'yo', 'Bob'), cue(3, 4, '', 'SPEAKER_02')];
    expect(english(() => SubtitleExportService.convertToTxtWithoutTime(items, true))).toBe('[Speaker 1] hi\nplain\n[Bob] yo\n[Speaker 3]');
    expect(english(() => SubtitleExportService.convertToSrt(items, true))).toContain('4\n00:00:03,000 --> 00:00:04,000\n[Speaker 3]\n\n');
    expect(SubtitleExportService.convertToTxtWithTime(items.slice(0, 1), true)).toBe('[00:00:00 - 00:00:01] [说话人1] hi\n');
    // Without the flag the empty cue goes.
    expect(SubtitleExportService.convertToSrt(items, false)).not.toContain('\n4\n');
  });

  // Digits after "speaker" count from 0 and are shown from 1, so 'SPEAKER_00' becomes 1. Without
  // digits the label is put in brackets unchanged, leading space included.
  it.each([
    ['speaker_0', '[Speaker 1] '],
    ['SPEAKER_00', '[Speaker 1] '],
    ['speaker-2', '[Speaker 3] '],
    ['Speaker3', '[Speaker 4] '],
    ['speaker_', '[speaker_] '],
    [' Alice', '[ Alice] '],
    ['', ''],
    [undefined, ''],
  ])('the prefix of %j is %j', (speaker, prefix) => {
    expect(english(() => SubtitleExportService.formatSpeakerPrefix(speaker))).toBe(prefix);
  });

  // 'txt_article' is compared with the format without times because both share one writer. Keys
  // are case-sensitive, so 'TXT_ARTICLE' falls back to SRT.
  it.each([
    ['srt', SubtitleFormat.srt],
    ['txt_with_time', SubtitleFormat.txtWithTime],
    ['txt_without_time', SubtitleFormat.txtWithoutTime],
    ['txt_article', SubtitleFormat.txtWithoutTime],
    ['TXT_ARTICLE', SubtitleFormat.srt],
    ['', SubtitleFormat.srt],
  ])('the key %j writes as %s', (key, format) => {
    expect(SubtitleExportService.formatByFormatKey(FIXTURE, key, false)).toBe(SubtitleExportService.exportSubtitle(FIXTURE, format, false));
  });

  // Fractions are cut, not rounded, and hours may outgrow two digits. For -1 the hour is -1 and
  // the rest counts up from it: -3600 + 59 * 60 + 59 = -1. NaN reads as zero.
  it.each([
    [3725.9, '01:02:05'],
    [0, '00:00:00'],
    [359_999.99, '99:59:59'],
    [360_000, '100:00:00'],
    [-1, '-1:59:59'],
    [Number.NaN, '00:00:00'],
  ])('formatTime(%d) is %s', (t, text) => {
    expect(SubtitleItem.formatTime(t)).toBe(text);
  });

  // Milliseconds must survive floating point without rounding up: 1.005 is stored slightly below
  // its written value yet shows 005, while 3725.9999 stays at 999 instead of moving to the next
  // second.
  it.each([
    [5.2, '00:00:05,200'],
    [0.29, '00:00:00,290'],
    [1.005, '00:00:01,005'],
    [3725.9999, '01:02:05,999'],
    [359_999.99, '99:59:59,990'],
    [360_000, '100:00:00,000'],
    [-1, '-1:59:59,000'],
    [Number.NaN, '00:00:00,000'],
  ])('formatSrtTime(%d) is %s', (t, text) => {
    expect(SubtitleItem.formatSrtTime(t)).toBe(text);
  });

  it('keeps a cue inside one second apart in SRT; the text with times keeps whole seconds', () => {
    const items = [cue(5.2, 5.8, 'Short')];
    expect(SubtitleExportService.convertToSrt(items, false)).toBe('1\n00:00:05,200 --> 00:00:05,800\nShort\n\n');
    expect(SubtitleExportService.convertToTxtWithTime(items, false)).toBe('[00:00:05 - 00:00:05] Short\n');
  });
});

describe('SubtitleItem.fromJson', () => {
  // A null value gives way to the next key name, but 0 counts as a value, so speaker 0 becomes
  // '0'. Times accept numbers and decimal text, so ' -1.5e1 ' is -15; clock text, 'NaN', hex,
  // booleans and lists give 0.
  it.each([
    [{ startTime: '12.5', end_time: 15, content: 'hi', speaker_id: 2 }, [12.5, 15, 'hi', '2']],
    [{ start: 1, startTime: 9, end: null, endTime: 4, text: null, content: 'c' }, [1, 4, 'c', undefined]],
    [{ start: '00:00:05', end: ' -1.5e1 ', text: 7, speaker: 0 }, [0, -15, '7', '0']],
    [{ start: true, end: [1], speaker: null, speaker_id: 'speaker_1', words: [{ w: 'x' }] }, [0, 0, '', 'speaker_1']],
    [{ start: 'NaN', end: '0x1A', text: 'x' }, [0, 0, 'x', undefined]],
    // A non-integer index is no reason to drop the cue.
    [{ index: 'one', start: 2, end: 3, text: 'kept' }, [2, 3, 'kept', undefined]],
    [{ index: 1.5, start: 2, end: 3, text: 'kept' }, [2, 3, 'kept', undefined]],
  ])('%j', (map, [start, end, text, speaker]) => {
    const item = SubtitleItem.fromJson(map);
    expect([item.start, item.end, item.text, item.speaker]).toEqual([start, end, text, speaker]);
  });
});

// At 1,048,576 characters, matching whose cost grows with the square of the length would need
// about a million million steps, so these inputs expose a backtracking pattern.
describe('hostile cue texts of a megabyte', () => {
  const MB = 1 << 20;
  it.each([
    ['a time of digits with a stray letter', { start: `${'1'.repeat(MB)}x`, end: 2, text: 'x' }, 0],
    ['a time of digits', { start: '1'.repeat(MB), end: 2, text: 'x' }, Number('1'.repeat(MB))],
  ])('%s reads as a number or 0', (_label, map, start) => {
    expect(SubtitleItem.fromJson(map).start).toBe(start);
  });

  it('trims and folds a text whose inner run of blanks is a megabyte long', () => {
    const items = [cue(0, 1, `a${' '.repeat(MB)}b${'\u3000'.repeat(MB)}`)];
    expect(SubtitleExportService.convertToTxtWithoutTime(items, false)).toBe('a b');
    expect(SubtitleExportService.convertToSrt(items, false)).toBe('1\n00:00:00,000 --> 00:00:01,000\na b\n\n');
  });
});

describe('parseSubtitlesFromData', () => {
  const one = [{ start: 1, end: 2, text: 'x' }];
  // The first list key with a non-null value decides. An empty map under "segments" is such a
  // value, so the list under "subtitles" is never reached and the count is 0.
  it.each([
    ['a list, skipping non-maps', [...one, 'junk', null, 3], 1],
    ['"segments" null, then "subtitles"', { segments: null, subtitles: one }, 1],
    ['"segments" a map: later keys not tried', { segments: {}, subtitles: one }, 0],
    ['"data"', { data: one }, 1],
    ['"list"', { list: one }, 1],
    ['a text', 'x', 0],
    ['nothing', undefined, 0],
  ])('%s', (_n, data, count) => {
    expect(SubtitleExportService.parseSubtitlesFromData(data)).toHaveLength(count);
  });
});

describe('getOssUrlFromTask', () => {
  // A null "url" must give null and not the text 'null' that plain string conversion would
  // produce.
  it.each([
    [{ result: { oss: '  https://x/a.json  ' } }, 'https://x/a.json'],
    [{ result: { oss: { url: ' https://x/b.json' } } }, 'https://x/b.json'],
    [{ result: { oss: '   ' } }, null],
    [{ result: { oss: { url: null } } }, null],
    [{ result: 'done' }, null],
    [{}, null],
  ])('%j gives %j', (task, expected) => {
    expect(SubtitleExportService.getOssUrlFromTask(task)).toBe(expected);
  });
});

describe('loading a task over real HTTP', () => {
  const inline = [{ start: 0, end: 1, text: 'inline' }];
  const fileCue = [{ start: 0, end: 1, text: '你好' }];

  // The inline cue has a different text, which proves that the file wins when both exist. The
  // query goes out with the request but must stay out of the log, as it can carry a signature.
  it('downloads the trimmed address with no cookie or app headers and decodes UTF-8 without a charset', async () => {
    served.set('zh.json', { body: Buffer.from(JSON.stringify(fileCue), 'utf8') });
    const items = await SubtitleExportService.loadSubtitlesForTask({ result: { oss: `  ${url('zh.json')}?sig=s3cr3t  `, segments: inline } });
    expect(items.map((i) => i.text)).toEqual(['你好']);
    expect(hits).toHaveLength(1);
    expect(hits[0]!.cookie).toBeUndefined();
    expect(hits[0]!.headers.filter((h) => h.startsWith('x-') || h === 'authorization')).toEqual([]);
    const info = await loggedText('info');
    expect(info).toContain(`开始从 OSS 下载字幕: ${url('zh.json')}`);
    expect(info).not.toContain('s3cr3t');
  });

  // The second row needs a true Latin-1 reading: the standard TextDecoder treats that label as
  // windows-1252 and would turn 0x80 into a euro sign.
  it.each([
    ['a named charset', { type: 'application/json; charset=gbk', body: Buffer.from([0x5b, 0x7b, 0x22, 0x74, 0x65, 0x78, 0x74, 0x22, 0x3a, 0x22, 0xc4, 0xe3, 0xba, 0xc3, 0x22, 0x7d, 0x5d]) }, '你好'],
    ['exact Latin-1', { type: 'text/plain; charset=ISO-8859-1', body: Buffer.from([0x5b, 0x7b, 0x22, 0x74, 0x65, 0x78, 0x74, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d, 0x5d]) }, '\u0080'],
  ])('decodes %s', async (_n, s, text) => {
    served.set('cs.json', s);
    const items = await SubtitleExportService.downloadSubtitlesFromOss(url('cs.json'));
    expect(items.map((i) => i.text)).toEqual([text]);
  });

  // A null in the last column marks a reply that was read correctly but held no cues: the loader
  // still moves on to the inline ones, without logging a failure.
  it.each([
    ['403', { status: 403, body: '[]' }, '下载字幕失败: HTTP 403'],
    ['bytes that are not UTF-8', { body: Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]) }, '下载字幕失败: '],
    ['a body that is not JSON', { body: '{oops' }, '下载字幕失败: '],
    ['an empty list', { body: '[]' }, null],
    ['a map with an empty segments list', { body: '{"segments":[]}' }, null],
  ])('falls back to the inline cues after %s', async (_n, s, logged) => {
    served.set('f.json', s);
    // Counts matching lines, not occurrences, since the message for a bad status repeats the
    // phrase already put in front of it by the log call.
    const count = async (level: 'warning' | 'error', text: string) => (await loggedText(level)).split('\n').filter((l) => l.includes(text)).length;
    const [warningsBefore, errorsBefore] = [await count('warning', '尝试解析内嵌字幕'), await count('error', '下载字幕失败: ')];
    const items = await SubtitleExportService.loadSubtitlesForTask({ result: { oss: url('f.json'), segments: null, subtitles: inline } });
    expect(items.map((i) => i.text)).toEqual(['inline']);
    // A failed download is logged once as an error and once as the loader's warning; an empty file is no failure.
    expect(await count('warning', '尝试解析内嵌字幕')).toBe(warningsBefore + (logged ? 1 : 0));
    expect(await count('error', '下载字幕失败: ')).toBe(errorsBefore + (logged ? 1 : 0));
    if (logged) expect(await loggedText('error')).toContain(logged);
  });

  it.each([
    ['"segments" null and "subtitles" a list: that cue', { segments: null, subtitles: fileCue }, ['你好']],
    ['"segments" an empty map: nothing from the file', { segments: {}, subtitles: fileCue }, ['inline']],
    ['"data" as the list', { data: fileCue }, ['你好']],
  ])('reads a file map with %s', async (_n, body, texts) => {
    served.set('m.json', { body: JSON.stringify(body) });
    const items = await SubtitleExportService.loadSubtitlesForTask({ result: { oss: url('m.json'), subtitles: inline } });
    expect(items.map((i) => i.text)).toEqual(texts);
  });

  it('stops reading a body over the cap and uses the inline cues', async () => {
    // One MiB over the cap, all spaces. Such a body would fail as JSON anyway and also lead to the
    // inline cues, so only the logged message shows that the size limit ended the download.
    served.set('big.json', { body: Buffer.alloc(SUBTITLE_MAX_BODY_BYTES + 1024 * 1024, 0x20) });
    const items = await SubtitleExportService.loadSubtitlesForTask({ result: { oss: url('big.json'), subtitles: inline } });
    expect(items.map((i) => i.text)).toEqual(['inline']);
    expect(await loggedText('error')).toContain('字幕文件过大');
  });

  // The first address parses but has a refused protocol; the second fails in the URL constructor.
  // Both reject before the HTTP port is used, and the loader treats that like any failed download.
  it.each([
    ['a file: address', 'file:///etc/hostname'],
    ['an address that is not one', 'not a url'],
  ])('refuses %s without a request and uses the inline cues', async (_n, address) => {
    const items = await SubtitleExportService.loadSubtitlesForTask({ result: { oss: address, segments: inline } });
    expect(items.map((i) => i.text)).toEqual(['inline']);
    expect(hits).toEqual([]);
  });

  it('uses inline cues without a request when there is no address, and fails with none at all', async () => {
    expect((await SubtitleExportService.loadSubtitlesForTask({ result: { oss: '', subtitles: inline } })).length).toBe(1);
    expect(hits).toEqual([]);
    // An empty file is no error by itself; the load fails only because the result carries no
    // inline cues either.
    served.set('empty.json', { body: '[]' });
    await expect(SubtitleExportService.loadSubtitlesForTask({ result: { oss: url('empty.json') } })).rejects.toThrow('未找到字幕数据');
    await expect(SubtitleExportService.loadSubtitlesForTask({ title: 'no result' })).rejects.toThrow('未找到字幕数据');
  });

  it('exports a task in the asked format', async () => {
    served.set('t.json', { body: JSON.stringify({ segments: [{ start: 1, end: 2, text: 'a', speaker: 'speaker_1' }] }) });
    // Covers the whole path: address from a map, cues under "segments", and speaker_1 shown as 2
    // with the Chinese label because no language is attached here.
    expect(await SubtitleExportService.exportFromTaskData({ result: { oss: { url: url('t.json') } } }, SubtitleFormat.txtWithTime, true)).toBe(
      '[00:00:01 - 00:00:02] [说话人2] a\n',
    );
  });
});
