/*
 * Turns a video link into timed subtitle cues. A subtitle file already stored for the link is
 * tried first; without a usable one, the link's host picks the YouTube, Bilibili or TikTok path,
 * which asks the API for track addresses and fetches a track with the headers handed out for it.
 * YouTube and TikTok tracks pass through a temporary file, while stored files and Bilibili tracks
 * are read from memory. Aborts and a lost device link during track work are passed on to the
 * caller, and so is an `AppError`; other failures there lead to the next track or an empty result.
 */
import type { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { decodeDeclaredText } from '../../api/reply_decoding.ts';
import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import { ErrorCode } from '../../constants/error_code.ts';
import { AppError } from '../../errors/app_error.ts';
import { isMap, textOf } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { headerValue, type HttpResponse } from '../../platform/ports/http_port.ts';
import { isAbortError, runCancellable } from '../../utils/abort.ts';
import { isDeviceLinkLoss } from '../../utils/device_link_loss.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { videoSiteOfLink, type VideoSite } from '../../utils/video_site.ts';
import { SubtitleExtractResult, SubtitleItem } from './subtitle_item.ts';
import { parseWebVtt, parseWebVttTime } from './webvtt_parser.ts';

const TAG = { tag: 'SubtitleExtract' };
/**
 * The limits apply to single requests, not to a whole extraction: one YouTube track may use 5 s
 * for its probe and then 30 s for its download.
 */
const STORED_FILE_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 30_000;
const BILIBILI_TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 5000;
/** Bilibili's short-link domain; its main domain is known to the site helper. */
const BILIBILI_SHORT_DOMAIN = 'b23.tv';
/** A caption format used as a file extension: 1 to 8 ASCII letters and digits. */
const SAFE_EXTENSION = /^[A-Za-z0-9]{1,8}$/;

/**
 * Shared by all calls in this module, so two extractions running at once never use the same
 * request id.
 */
let requestCounter = 0;

function hostOf(link: string): string | null {
  for (const candidate of [link.trim(), `https://${link.trim()}`]) {
    try {
      const url = new URL(candidate);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') return url.hostname.toLowerCase();
    } catch {
      // not an address in this form
    }
  }
  return null;
}

/** The site of a link by its parsed host, Bilibili's short links included. */
export function extractionSiteOf(link: string): VideoSite | null {
  const site = videoSiteOfLink(link);
  if (site !== null) return site;
  const host = hostOf(link);
  // The dot before the domain keeps the match on a whole label: "m.b23.tv" passes, "xb23.tv" does
  // not.
  return host !== null && (host === BILIBILI_SHORT_DOMAIN || host.endsWith(`.${BILIBILI_SHORT_DOMAIN}`)) ? 'bilibili' : null;
}

/** A Bilibili track address over HTTPS: "//host/path" gets the scheme; an address with one is kept. */
export function bilibiliTrackUrl(address: string): string {
  return address.startsWith('//') ? `https:${address}` : address;
}

/** The caption format as a file extension, or "vtt" when it is not a short run of letters and digits. */
export function safeExtension(format: string | null | undefined): string {
  // The pattern is anchored at both ends, so no dot or slash can get from the format into a file
  // name.
  return format !== null && format !== undefined && SAFE_EXTENSION.test(format) ? format : 'vtt';
}

/** "subtitle_" and a hash of the address; equal addresses give equal names. */
export function generateFileName(url: string, extension: string | null): string {
  // Math.imul keeps the product within 32 bits; a plain multiplication would lose low bits. The
  // result may be negative, so Math.abs keeps a minus sign out of the name: an empty address with
  // no extension gives "subtitle_2128831035.tmp".
  let h = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) {
    h ^= url.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `subtitle_${Math.abs(h | 0)}.${extension ?? 'tmp'}`;
}

/** Request headers from a site-data map: present values as text. Never logged. */
function headersOf(map: unknown): [string, string][] {
  if (!isMap(map)) return [];
  const out: [string, string][] = [];
  // Null values are left out, so no header is sent with a made-up text for a missing value.
  for (const [k, v] of Object.entries(map)) if (v !== null && v !== undefined) out.push([k, textOf(v)]);
  return out;
}

/**
 * Finds the headers under extra.headers of the site data. A missing level gives null, which
 * headersOf turns into an empty list, so callers need no check of their own.
 */
function extraHeaders(parserData: JsonMap | null): unknown {
  const extra = parserData?.extra;
  return isMap(extra) ? extra.headers : null;
}

/** A present value that must be a number; absent gives 0, anything else is a failure. */
function seconds(v: unknown, what: string): number {
  if (v === undefined || v === null) return 0;
  // A numeric string such as "2.5" is refused, and so is 1e999, which JSON.parse reads as
  // Infinity. No caller catches this for a single cue, so one bad time rejects the whole track.
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new Error(`"${what}" is not a number`);
}

/** JSON of a body in the charset its type names (UTF-8 when it names none). */
function jsonOf(res: HttpResponse): unknown {
  return JSON.parse(decodeDeclaredText(res.body, headerValue(res.headers, 'content-type')));
}

/** A downloaded track and the content type it was served with, which names its charset. */
interface DownloadedTrack {
  path: string;
  contentType: string | null;
}

/** A good reply's data map; null for a refused reply or data of another shape. */
function goodData(res: ApiResponse<unknown>): JsonMap | null {
  return res.isSuccess && isMap(res.data) ? res.data : null;
}

/** Fetches the subtitles a video site already publishes for a link. */
export class SubtitleExtractService {
  private static _request(
    method: 'GET' | 'HEAD',
    url: string,
    headers: [string, string][],
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    const request = { method, url, headers, timeoutMs };
    // Without a signal nothing can cancel the request, so it goes out with no id. With one, the
    // same id goes to the request and to cancel, which is how the platform finds the request to
    // stop.
    if (!signal) return platform().http.request(request);
    const requestId = `subtitle-${++requestCounter}`;
    return runCancellable(
      signal,
      () => platform().http.request({ ...request, requestId }),
      () => platform().http.cancel({ requestId }),
    );
  }

  /** The cues of a link: a stored file first, else the site's own track. Raises `AppError` for a failed probe or download. */
  static async processSubtitleExtractTask(url: string, signal?: AbortSignal): Promise<SubtitleExtractResult> {
    try {
      // A stored result ends the search even when its cue list is empty, because the test is for
      // null and not for cues.
      const stored = await SubtitleExtractService._storedSubtitle(url, signal);
      if (stored) return stored;
      const site = extractionSiteOf(url);
      // The await matters: returning the bare promise would leave this try block before a
      // rejection, and the failure would not be logged below.
      if (site === 'youtube') return await SubtitleExtractService.fetchYoutubeSubtitles(url, signal);
      if (site === 'bilibili') return await SubtitleExtractService.fetchBilibiliSubtitles(url, signal);
      if (site === 'tiktok') return await SubtitleExtractService.fetchTiktokSubtitles(url, signal);
      LogUtils.warning(`无法识别的链接类型: ${url}`, TAG);
      return new SubtitleExtractResult();
    } catch (e) {
      // An abort is the caller's own wish, so it is not logged as a failure, but it is rethrown
      // like the rest.
      if (!isAbortError(e)) LogUtils.error(`字幕提取失败 ${url}: ${errorText(e)}`, TAG);
      throw e;
    }
  }

  private static async _storedSubtitle(url: string, signal?: AbortSignal): Promise<SubtitleExtractResult | null> {
    let data: JsonMap;
    try {
      // The signal is not passed to this lookup. A failure here counts as having no stored file,
      // so the site's own track is still tried.
      const found = goodData(await ApiTranscribeService.getPlatformSubtitle(url));
      if (found === null) return null;
      data = found;
    } catch (e) {
      LogUtils.warning(`平台字幕查询出错: ${errorText(e)}`, TAG);
      return null;
    }
    const title = textOf(data.title);
    const entry = data.subtitle;
    const oss = isMap(entry) && entry.oss !== undefined && entry.oss !== null ? textOf(entry.oss) : '';
    if (oss !== '') {
      LogUtils.info(`平台字幕文件: ${oss}`, TAG);
      try {
        const res = await SubtitleExtractService._request('GET', oss, [], STORED_FILE_TIMEOUT_MS, signal);
        // Another status raises nothing; control drops to the final return null and the site is
        // asked instead.
        if (res.status === 200) {
          const list = jsonOf(res);
          if (!Array.isArray(list)) throw new Error('the stored file is not a JSON list');
          // Entries that are not maps are dropped, while a map with a bad time throws and gives up
          // the file. For example, [{"end":2},7] leaves one cue from 0 to 2.
          const cues = list.filter(isMap).map((c) => new SubtitleItem(seconds(c.start, 'start'), seconds(c.end, 'end'), textOf(c.text)));
          return new SubtitleExtractResult(cues, null, title === '' ? null : title);
        }
      } catch (e) {
        // These two must get out: treated as a bad file, a cancelled task would go on to query the
        // site.
        if (isAbortError(e) || isDeviceLinkLoss(e)) throw e;
        LogUtils.warning(`平台字幕文件读取失败: ${errorText(e)}`, TAG);
      }
    }
    LogUtils.info('平台字幕接口没有可用字幕', TAG);
    return null;
  }

  /**
   * Tries the default language's tracks in order, each with a HEAD probe, a download and a parse.
   * The first track that can be read wins. A failed probe or download ends the extraction, and
   * only a file that cannot be read or parsed leads to the next track.
   */
  static async fetchYoutubeSubtitles(url: string, signal?: AbortSignal): Promise<SubtitleExtractResult> {
    try {
      const res = await ApiTranscribeService.fetchSubtitles(url, 'youtube');
      const data = goodData(res);
      if (data === null) {
        LogUtils.error(`YouTube 字幕信息获取失败: ${res.failureText}`, TAG);
        return new SubtitleExtractResult();
      }
      const languageData = data.default_language_data;
      const language = data.default_language;
      const parserData = isMap(data.parser_data) ? data.parser_data : null;
      // The site data is still returned without a language, so the caller keeps details such as
      // the title.
      if (languageData === undefined || languageData === null || language === undefined || language === null) {
        LogUtils.warning('YouTube 没有语言数据', TAG);
        return new SubtitleExtractResult([], parserData);
      }
      // The tracks sit in a map keyed by language, and default_language names the entry to take.
      const tracks = isMap(languageData) ? languageData[textOf(language)] : undefined;
      if (!Array.isArray(tracks)) return new SubtitleExtractResult([], parserData);
      const headers = headersOf(extraHeaders(parserData));
      for (const track of tracks) {
        if (!isMap(track) || track.url === undefined || track.url === null) continue;
        const trackUrl = textOf(track.url);
        let probe: HttpResponse;
        try {
          probe = await SubtitleExtractService._request('HEAD', trackUrl, headers, PROBE_TIMEOUT_MS, signal);
        } catch (e) {
          if (isAbortError(e) || isDeviceLinkLoss(e)) throw e;
          LogUtils.warning(`YouTube 字幕探测无应答: ${errorText(e)}`, TAG);
          // No answer is treated like a refusal: both raise the same error, so a probe that times
          // out also stops the later tracks.
          throw new AppError(ErrorCode.ytbSubtitleError, 'YTB_SUBTITLE_ERROR');
        }
        if (probe.status >= 400) {
          LogUtils.warning(`YouTube 字幕探测失败: HTTP ${probe.status}`, TAG);
          throw new AppError(ErrorCode.ytbSubtitleError, 'YTB_SUBTITLE_ERROR');
        }
        try {
          // This inner `track` is the downloaded file and hides the loop's map of the same name.
          // The header map is passed raw because the download converts it itself.
          const track = await SubtitleExtractService._downloadTrack(trackUrl, extraHeaders(parserData), null, signal);
          const json = await SubtitleExtractService._readTrack(track, (text): unknown => JSON.parse(text));
          if (!isMap(json)) throw new Error('the timed text is not a JSON object');
          const cues: SubtitleItem[] = [];
          const events = Array.isArray(json.events) ? json.events : [];
          for (const ev of events) {
            if (!isMap(ev) || !Array.isArray(ev.segs)) continue;
            // Segments without text are removed before joining, so they leave no blank lines; "a",
            // "" and "b" become "a\nb". An event left with no text makes no cue.
            const text = ev.segs
              .filter((s): s is JsonMap => isMap(s) && s.utf8 !== undefined && s.utf8 !== null)
              .map((s) => textOf(s.utf8))
              .filter((t) => t !== '')
              .join('\n');
            if (text === '') continue;
            const start = seconds(ev.tStartMs, 'tStartMs');
            // Times arrive in milliseconds as a start and a duration. Start 1500 with duration
            // 2000 gives a cue from 1.5 to 3.5 s; without a duration the end equals the start.
            cues.push(new SubtitleItem(start / 1000, (start + seconds(ev.dDurationMs, 'dDurationMs')) / 1000, text));
          }
          return new SubtitleExtractResult(cues, parserData);
        } catch (e) {
          // A failed download arrives here as an `AppError` and goes out at once; what remains is
          // a file that could not be read, and the loop goes on.
          if (e instanceof AppError || isAbortError(e) || isDeviceLinkLoss(e)) throw e;
          LogUtils.error(`YouTube 字幕解析失败 ${trackUrl}: ${errorText(e)}`, TAG);
        }
      }
      return new SubtitleExtractResult([], parserData);
    } catch (e) {
      // Lets the probe and download errors raised above pass. Other failures, such as one in the
      // lookup, become an empty result without site data.
      if (e instanceof AppError || isAbortError(e) || isDeviceLinkLoss(e)) throw e;
      LogUtils.error(`YouTube 字幕提取出错: ${errorText(e)}`, TAG);
      return new SubtitleExtractResult();
    }
  }

  /**
   * Unlike the YouTube path, this one sends no probe and writes no file. A refused, unanswered or
   * unreadable track is skipped, so a failed download does not fail the extraction.
   */
  static async fetchBilibiliSubtitles(url: string, signal?: AbortSignal): Promise<SubtitleExtractResult> {
    try {
      const res = await ApiTranscribeService.fetchSubtitles(url, 'bilibili');
      const data = goodData(res);
      if (data === null) {
        LogUtils.error(`Bilibili 字幕信息获取失败: ${res.failureText}`, TAG);
        return new SubtitleExtractResult();
      }
      const list = data.subtitles;
      const videoInfo = isMap(data.videoInfo) ? data.videoInfo : null;
      if (!Array.isArray(list)) {
        LogUtils.warning('Bilibili 没有字幕列表', TAG);
        return new SubtitleExtractResult([], videoInfo);
      }
      const headers = headersOf(extraHeaders(videoInfo));
      for (const item of list) {
        if (!isMap(item)) continue;
        const address = textOf(item.subtitle_url);
        if (address === '') continue;
        const trackUrl = bilibiliTrackUrl(address);
        try {
          const r = await SubtitleExtractService._request('GET', trackUrl, headers, BILIBILI_TIMEOUT_MS, signal);
          if (r.status !== 200) {
            LogUtils.warning(`Bilibili 字幕下载失败 ${trackUrl}: HTTP ${r.status}`, TAG);
            continue;
          }
          const json = jsonOf(r);
          if (!isMap(json)) throw new Error('the subtitle file is not a JSON object');
          const body = Array.isArray(json.body) ? json.body : [];
          // The times are already in seconds, with an end rather than a duration, so nothing is
          // divided or added.
          const cues = body.filter(isMap).map((c) => new SubtitleItem(seconds(c.from, 'from'), seconds(c.to, 'to'), textOf(c.content)));
          // A readable file without cues also ends the loop; later tracks are not searched for a
          // fuller one.
          return new SubtitleExtractResult(cues, videoInfo);
        } catch (e) {
          if (e instanceof AppError || isAbortError(e) || isDeviceLinkLoss(e)) throw e;
          LogUtils.error(`Bilibili 字幕读取失败 ${trackUrl}: ${errorText(e)}`, TAG);
        }
      }
      return new SubtitleExtractResult([], videoInfo);
    } catch (e) {
      if (e instanceof AppError || isAbortError(e) || isDeviceLinkLoss(e)) throw e;
      LogUtils.error(`Bilibili 字幕提取出错: ${errorText(e)}`, TAG);
      return new SubtitleExtractResult();
    }
  }

  /**
   * Here default_language_data is itself the single track, not a map of languages, so there is no
   * loop and no second choice. The default language only has to be present; its value is not used.
   */
  static async fetchTiktokSubtitles(url: string, signal?: AbortSignal): Promise<SubtitleExtractResult> {
    try {
      const res = await ApiTranscribeService.fetchSubtitles(url, 'tiktok');
      const data = goodData(res);
      if (data === null) {
        LogUtils.error(`TikTok 字幕信息获取失败: ${res.failureText}`, TAG);
        return new SubtitleExtractResult();
      }
      const languageData = data.default_language_data;
      const parserData = isMap(data.parser_data) ? data.parser_data : null;
      if (languageData === undefined || languageData === null || data.default_language === undefined || data.default_language === null) {
        LogUtils.warning('TikTok 没有语言数据', TAG);
        return new SubtitleExtractResult([], parserData);
      }
      if (isMap(languageData) && languageData.url !== undefined && languageData.url !== null) {
        try {
          // The format affects only the temporary file's name. The text goes to parseWebVtt
          // whatever the format says.
          const format = languageData.captionFormat === undefined || languageData.captionFormat === null ? 'vtt' : textOf(languageData.captionFormat);
          // TikTok's headers come from the top level of the reply, not from the extra map used for
          // the other two sites.
          const track = await SubtitleExtractService._downloadTrack(textOf(languageData.url), data.headers, safeExtension(format), signal);
          const cues = (await SubtitleExtractService._readTrack(track, parseWebVtt)).map((c) => new SubtitleItem(c.start, c.end, c.text));
          return new SubtitleExtractResult(cues, parserData);
        } catch (e) {
          if (e instanceof AppError || isAbortError(e) || isDeviceLinkLoss(e)) throw e;
          LogUtils.error(`TikTok 字幕读取失败: ${errorText(e)}`, TAG);
        }
      }
      return new SubtitleExtractResult([], parserData);
    } catch (e) {
      if (e instanceof AppError || isAbortError(e) || isDeviceLinkLoss(e)) throw e;
      LogUtils.error(`TikTok 字幕提取出错: ${errorText(e)}`, TAG);
      return new SubtitleExtractResult();
    }
  }

  /** Download a track into the temporary directory; raises `AppError` (task download error). */
  static async _downloadSubtitle(url: string, headers: unknown, extension: string | null, signal?: AbortSignal): Promise<string> {
    return (await SubtitleExtractService._downloadTrack(url, headers, extension, signal)).path;
  }

  /**
   * Saves the body as raw bytes and hands back the content type with the path, since the charset
   * would otherwise be lost once the bytes are on disk. Failures become a task download error,
   * except aborts and a lost device link, which keep their own type.
   */
  private static async _downloadTrack(url: string, headers: unknown, extension: string | null, signal?: AbortSignal): Promise<DownloadedTrack> {
    let res: HttpResponse;
    try {
      res = await SubtitleExtractService._request('GET', url, headersOf(headers), DOWNLOAD_TIMEOUT_MS, signal);
    } catch (e) {
      if (isAbortError(e) || isDeviceLinkLoss(e)) throw e;
      LogUtils.error(`字幕文件下载失败 ${url}: ${errorText(e)}`, TAG);
      throw new AppError(ErrorCode.taskDownloadError, errorText(e));
    }
    // Stands between the two try blocks, so this message is not caught and wrapped again.
    if (res.status !== 200) throw new AppError(ErrorCode.taskDownloadError, `下载字幕文件失败: HTTP ${res.status}`);
    try {
      const { path: tmp } = await platform().paths.temporary();
      // The name depends only on the address and extension, so fetching the same track again
      // overwrites its file instead of adding another.
      const path = `${tmp}/${generateFileName(url, extension)}`;
      await platform().files.writeBytes({ path, data: res.body });
      return { path, contentType: headerValue(res.headers, 'content-type') };
    } catch (e) {
      if (isDeviceLinkLoss(e)) throw e;
      LogUtils.error(`字幕文件保存失败 ${url}: ${errorText(e)}`, TAG);
      throw new AppError(ErrorCode.taskDownloadError, errorText(e));
    }
  }

  /**
   * A downloaded track's text, in the charset it was served with (UTF-8 when none was named), the
   * same for the JSON and the WebVTT tracks, read by `read`; the file is deleted once that succeeded
   * (a file that could not be read stays, and the next download of its address replaces it).
   */
  private static async _readTrack<T>(track: DownloadedTrack, read: (text: string) => T): Promise<T> {
    const { data } = await platform().files.readBytes({ path: track.path });
    const value = read(decodeDeclaredText(data, track.contentType));
    await SubtitleExtractService._remove(track.path);
    return value;
  }

  /**
   * Runs after the cues have been read, so a failed delete is swallowed rather than turning a
   * finished extraction into an error.
   */
  private static async _remove(path: string): Promise<void> {
    try {
      await platform().files.remove({ path });
    } catch {
      // A later download of the same address replaces it.
    }
  }

  /**
   * The extension is used as given and null becomes "tmp"; pass a value from a reply through
   * safeExtension first, as the TikTok path does.
   */
  static _generateFileName(url: string, extension: string | null): string {
    return generateFileName(url, extension);
  }

  static _parseWebVTT(content: string): { start: number; end: number; text: string }[] {
    return parseWebVtt(content);
  }

  /**
   * A time that cannot be read comes back as 0, so 0 does not prove that the text said zero.
   */
  static _parseWebVTTTime(time: string): number {
    return parseWebVttTime(time);
  }
}
