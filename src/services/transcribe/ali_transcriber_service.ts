/*
 * Turns a batch of local audio slices into timed cues through DashScope's asynchronous
 * transcription. The batch method gets a token, uploads the slices one after another, submits
 * their URLs as a single task, polls until that task ends, then downloads and reshapes the result
 * files. The uploaded URL is the key that ties a returned result to its slice. A failure in a
 * shared step raises and ends the batch, whereas a failure of one slice's result is recorded in
 * that slice's entry. Apart from the adjustable timing settings, nothing is kept between calls;
 * token and task id travel as arguments.
 */
import { ApiClient } from '../../api/api_client.ts';
import { DataType, type JsonMap } from '../../api/data_type.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import type { HttpResponse } from '../../platform/ports/http_port.ts';
import { abortableDelay, isAbortError, throwIfAborted } from '../../utils/abort.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { CloudStorageService } from '../cloud_storage/cloud_storage_service.ts';
import type { CloudUploadResult } from '../cloud_storage/cloud_upload_types.ts';
import { AliTranscriberException } from './ali_transcriber_exception.ts';
import { cancellableRequest } from './cancellable_http.ts';
import { failureTextForm } from './engine_failure.ts';

export { AliTranscriberException } from './ali_transcriber_exception.ts';

const TAG = { tag: 'AliTranscriber' };
/**
 * Bounds the polling loop; failed queries and token renewals count too. At the default interval of
 * 2000 ms this allows about 36,000 s, or ten hours, plus the time the requests take.
 */
const MAX_QUERIES = 18_000;

/** The caller's choice of model and speaker labelling. */
export interface AliTranscribeOptions {
  model: string;
  diarizationEnabled: boolean;
}

/** One slice handed in. */
export interface AliSegmentInfo {
  index: number;
  name: string;
  path: string;
}

/** One slice's outcome; `items` are cues with times relative to the slice. */
export interface AliSegmentResult {
  name: string;
  index: number;
  /**
   * Null when `success` is false. A result file without usable sentences gives an empty array and
   * still counts as a success.
   */
  items: JsonMap[] | null;
  success: boolean;
  error: string | null;
}

/** Stage text and percent 0..100. */
export type AliProgressCallback = (stage: string, percent: number) => void;

/**
 * With `fatal`, malformed UTF-8 raises a TypeError instead of yielding replacement characters.
 * That is not an `AliTranscriberException`, so the polling loop retries after it.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Arrays and null also have `typeof` "object", so both are ruled out explicitly.
 */
function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A missing or null field becomes '', which lets callers cover absent, null and empty values with
 * one comparison.
 */
function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A DashScope time in milliseconds as seconds: numbers as they are, other values by their decimal text, else 0. */
function seconds(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v / 1000 : 0;
  if (v === null || v === undefined) return 0;
  const t = text(v).trim();
  // The pattern is needed because `Number` alone would also accept "0x10" and give NaN for "12ms".
  // Here "1500" and "1.5e3" both give 1.5, while "12ms" gives 0.
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) / 1000 : 0;
}

/**
 * Keyed by lower-case extension without the dot; the upload falls back to a generic binary type
 * for others.
 */
const CONTENT_TYPES: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  mp4: 'audio/mp4',
  webm: 'audio/webm',
};

/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole string.
 */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Recognises audio slices with DashScope's batch file transcription. */
export class AliTranscriberService {
  /** The wait between two status queries and before retrying a failed one. */
  static pollIntervalMs = 2000;
  /** How the waits between queries are taken. */
  static sleep: (ms: number, signal?: AbortSignal) => Promise<void> = abortableDelay;
  /** The time limit of each DashScope request. */
  static requestTimeoutMs = 30_000;

  private static get _root(): string {
    return AppSettings.current.dashScopeBaseUrl;
  }

  /**
   * The whole exchange for one task's slices; every uploaded slice is deleted again before this
   * returns or raises. An abort of the signal stops uploads, the wait and requests in flight.
   */
  static async transcribeBatchSegments(
    onProgress: AliProgressCallback,
    options: AliTranscribeOptions,
    segments: readonly AliSegmentInfo[],
    taskId: string,
    signal?: AbortSignal,
  ): Promise<AliSegmentResult[]> {
    LogUtils.info(`批量转录开始 segments=${segments.length} taskId=${taskId} model=${options.model}`, TAG);
    // Declared outside the `try` so that the `finally` can see it, and filled after each upload,
    // so a failure at the third slice still removes the first two.
    const uploadedKeys: string[] = [];
    try {
      // Fetched before the uploads, so a missing token fails the batch before any slice has been
      // sent.
      const token = await AliTranscriberService.getToken(signal);
      onProgress('UPLOADING', 10);
      const fileUrls: string[] = [];
      const byUrl = new Map<string, AliSegmentInfo>();
      for (let i = 0; i < segments.length; i++) {
        // The upload below is not given the signal, so an abort during it takes effect at the next
        // check.
        throwIfAborted(signal);
        const seg = segments[i]!;
        const up = await AliTranscriberService.uploadAudioFile(seg.path, taskId);
        uploadedKeys.push(up.key);
        fileUrls.push(up.oss);
        // Results are matched by this URL, so they may come back in any order.
        byUrl.set(up.oss, seg);
        LogUtils.info(`切片已上传 ${seg.name} key=${up.key}`, TAG);
        // Uploads fill the band from 10 to 30: three slices report 16, 23 and 30.
        onProgress('UPLOADING', 10 + Math.floor(((i + 1) / segments.length) * 20));
      }
      throwIfAborted(signal);
      onProgress('SUBMITTING', 30);
      const dashTaskId = await AliTranscriberService.submitTask(fileUrls, token, options, signal);
      // The service's status becomes the stage text, with a fixed percent: 60 for RUNNING, 90 for
      // SUCCEEDED and 40 for others, FAILED included.
      const results = await AliTranscriberService.waitForCompletion(
        dashTaskId,
        token,
        (status) => onProgress(status, status === 'SUCCEEDED' ? 90 : status === 'RUNNING' ? 60 : 40),
        signal,
      );
      if (results.length === 0) throw new AliTranscriberException('TRANSCRIBE_RESULT_EMPTY', '转录结果为空');

      // Follows the order of the service's results, not that of `segments`, so use `index` to
      // restore the order. A slice without a matching result has no entry.
      const out: AliSegmentResult[] = [];
      for (const r of results) {
        throwIfAborted(signal);
        const seg = byUrl.get(text(r.file_url));
        if (!seg) {
          LogUtils.warning(`结果的 file_url 不属于任何切片，已跳过`, TAG);
          continue;
        }
        // A task that succeeded as a whole can still contain single files that failed; those must
        // not cost the other slices their cues.
        if (text(r.subtask_status) !== 'SUCCEEDED') {
          out.push({ name: seg.name, index: seg.index, items: null, success: false, error: 'SUBTASK_FAILED' });
          continue;
        }
        try {
          const file = await AliTranscriberService.fetchTranscriptionResult(text(r.transcription_url), signal);
          out.push({ name: seg.name, index: seg.index, items: AliTranscriberService.formatTranscriptionResult(file), success: true, error: null });
        } catch (e) {
          // Recorded as an ordinary failure, an abort on the last slice would let the batch return
          // normally.
          if (isAbortError(e)) throw e;
          out.push({ name: seg.name, index: seg.index, items: null, success: false, error: `GET_TRANSCRIBE_RESULT_FAILED: ${failureTextForm(e)}` });
        }
      }
      onProgress('COMPLETED', 100);
      LogUtils.info(`批量转录结束 成功=${out.filter((r) => r.success).length} 失败=${out.filter((r) => !r.success).length}`, TAG);
      return out;
    } catch (e) {
      if (!isAbortError(e)) LogUtils.error(`批量转录失败 taskId=${taskId}: ${failureTextForm(e)}`, TAG);
      throw e;
    } finally {
      // Runs after success, failure and abort alike, and takes no signal, so an abort cannot cut
      // the removal short.
      for (const key of uploadedKeys) await AliTranscriberService.deleteUploadedFile(key);
    }
  }

  /** A short-lived DashScope token from the service; never stored or logged. */
  static async getToken(signal?: AbortSignal): Promise<string> {
    LogUtils.info('获取阿里云 Token', TAG);
    // The API call takes no signal, so the abort is checked on both sides of it.
    throwIfAborted(signal);
    const res = await ApiClient.instance.get('/api/user-task/tokens', { expect: DataType.map });
    throwIfAborted(signal);
    if (res.isSuccess && res.data !== null) {
      const token = text(res.data.token);
      if (token === '') throw new AliTranscriberException('GET_ALI_TOKEN_FAILED', 'Token 为空');
      return token;
    }
    throw new AliTranscriberException('GET_ALI_TOKEN_FAILED', `获取阿里云 Token 失败: ${res.failureText}`);
  }

  static async uploadAudioFile(path: string, taskId: string): Promise<CloudUploadResult> {
    const files = platform().files;
    if (!(await files.exists({ path })).exists) {
      throw new AliTranscriberException('UPLOAD_AUDIO_FAILED', `音频文件不存在: ${path}`);
    }
    const name = baseName(path);
    const dot = name.lastIndexOf('.');
    // "take.1.MP3" gives "mp3"; a name without a dot gives '' and so the generic content type.
    const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
    const contentType = CONTENT_TYPES[ext] ?? 'application/octet-stream';
    // Used for the log line only, hence 0 is good enough when no size is known.
    const size = (await files.stat({ path })).stat?.size ?? 0;
    LogUtils.info(`上传音频 taskId=${taskId} file=${name} size=${size} contentType=${contentType}`, TAG);
    // Sent by the host from disk, never read into the app.
    return CloudStorageService.uploadCloud({ path }, contentType, { taskId, fileName: name }, 'transcribe.asr_audio');
  }

  static async submitTask(fileUrls: readonly string[], token: string, options: AliTranscribeOptions, signal?: AbortSignal): Promise<string> {
    const url = `${AliTranscriberService._root}/api/v1/services/audio/asr/transcription`;
    const body = {
      model: options.model,
      input: { file_urls: [...fileUrls] },
      parameters: { timestamp_alignment_enabled: true, diarization_enabled: options.diarizationEnabled },
    };
    LogUtils.info(`提交转录任务 ${url} model=${options.model}`, TAG);
    // The `X-DashScope-Async` header makes the service answer with a task id instead of the
    // transcript. Submission is not retried: a failure here ends the batch.
    const res = await cancellableRequest(
      {
        method: 'POST',
        url,
        headers: [
          ['Authorization', `Bearer ${token}`],
          ['Content-Type', 'application/json'],
          ['X-DashScope-Async', 'enable'],
        ],
        body: { text: JSON.stringify(body) },
        timeoutMs: AliTranscriberService.requestTimeoutMs,
      },
      signal,
    );
    const json = AliTranscriberService._decodeResponse(res, '提交转录任务');
    const output = json.output;
    // A reply without an `output` object is treated like one without an id, and both raise below.
    const id = isMap(output) ? text(output.task_id) : '';
    if (id === '') throw new AliTranscriberException('SUBMIT_TASK_FAILED', '提交任务失败，未返回 task_id');
    LogUtils.info(`转录任务已提交 task_id=${id}`, TAG);
    return id;
  }

  static async queryTask(dashTaskId: string, token: string, signal?: AbortSignal): Promise<JsonMap> {
    const url = `${AliTranscriberService._root}/api/v1/tasks/${dashTaskId}`;
    LogUtils.info(`查询任务状态 ${url}`, TAG);
    const res = await cancellableRequest(
      { method: 'GET', url, headers: [['Authorization', `Bearer ${token}`]], timeoutMs: AliTranscriberService.requestTimeoutMs },
      signal,
    );
    return AliTranscriberService._decodeResponse(res, '查询任务状态');
  }

  /**
   * Query every poll interval until the task ends; returns its "results". Network failures are
   * retried; an expired token is renewed (the first renewal queries again at once, one right after
   * it waits an interval, a third in a row fails); DashScope's own errors end the wait.
   */
  static async waitForCompletion(
    dashTaskId: string,
    token: string,
    onStatus: (status: string) => void,
    signal?: AbortSignal,
  ): Promise<JsonMap[]> {
    let current = token;
    // Counts renewals with neither an answered query nor a network failure between them, so a long
    // task may renew its token many times.
    let renewalsInRow = 0;
    for (let query = 0; query < MAX_QUERIES; query++) {
      throwIfAborted(signal);
      try {
        const json = await AliTranscriberService.queryTask(dashTaskId, current, signal);
        // A reply without `output` leaves the status '', which ends the wait as an unknown status.
        const output = isMap(json.output) ? json.output : {};
        const status = text(output.task_status);
        LogUtils.info(`任务状态 task_id=${dashTaskId} status=${status}`, TAG);
        onStatus(status);
        renewalsInRow = 0;
        if (status === 'SUCCEEDED') {
          // Entries that are not objects are dropped. If nothing remains, the batch method raises
          // `TRANSCRIBE_RESULT_EMPTY`.
          return Array.isArray(output.results) ? output.results.filter(isMap).map((r) => ({ ...r })) : [];
        }
        if (status === 'FAILED') {
          throw new AliTranscriberException('ALI_TRANSCRIBE_TASK_FAILED', `阿里云转录任务失败: task_id=${dashTaskId}`);
        }
        if (status !== 'PENDING' && status !== 'RUNNING') {
          throw new AliTranscriberException('UNKNOWN_TASK_STATUS', `未知任务状态: ${status}`);
        }
        await AliTranscriberService.sleep(AliTranscriberService.pollIntervalMs, signal);
      } catch (e) {
        if (isAbortError(e)) throw e;
        // Must come before the `AliTranscriberException` test below: an expired token usually
        // arrives as that class and would otherwise end the wait.
        if (AliTranscriberService.isTokenExpiredError(e)) {
          renewalsInRow += 1;
          if (renewalsInRow >= 3) throw e;
          LogUtils.warning(`Token 已过期，重新获取 (第 ${renewalsInRow} 次)`, TAG);
          if (renewalsInRow === 2) await AliTranscriberService.sleep(AliTranscriberService.pollIntervalMs, signal);
          // Being inside the `catch`, a failure to get the new token leaves the loop and is not
          // retried.
          current = await AliTranscriberService.getToken(signal);
          continue;
        }
        // Covers the two status exceptions raised above and error replies, since `_decodeResponse`
        // gives this type to non-2xx statuses. An HTTP 500 therefore ends the wait, while a
        // dropped connection goes on to the retry below.
        if (e instanceof AliTranscriberException) throw e;
        renewalsInRow = 0;
        LogUtils.warning(`查询任务状态失败，稍后重试: ${failureTextForm(e)}`, TAG);
        await AliTranscriberService.sleep(AliTranscriberService.pollIntervalMs, signal);
      }
    }
    throw new AliTranscriberException('TASK_TIMEOUT', '转录任务超时');
  }

  static async fetchTranscriptionResult(url: string, signal?: AbortSignal): Promise<JsonMap> {
    LogUtils.info(`获取转录结果 ${url}`, TAG);
    // Sent without an Authorization header, unlike the submit and query requests.
    const res = await cancellableRequest({ method: 'GET', url, timeoutMs: AliTranscriberService.requestTimeoutMs }, signal);
    return AliTranscriberService._decodeResponse(res, '获取转录结果');
  }

  /** The cues of a result file, times in seconds, in file order. */
  static formatTranscriptionResult(json: JsonMap): JsonMap[] {
    // Parts of an unexpected shape are skipped rather than raised, so one odd entry does not lose
    // the remaining cues.
    const transcripts = json.transcripts;
    if (!Array.isArray(transcripts)) return [];
    const cues: JsonMap[] = [];
    for (const t of transcripts) {
      if (!isMap(t) || !Array.isArray(t.sentences)) continue;
      for (const s of t.sentences) {
        if (!isMap(s)) continue;
        const sentence = text(s.text).trim();
        if (sentence === '') continue;
        // Compared with undefined and null rather than tested for truth, because speaker 0 is a
        // valid id and must give "speaker_0".
        const speaker = s.speaker_id !== undefined && s.speaker_id !== null ? `speaker_${text(s.speaker_id)}` : null;
        const words: JsonMap[] = [];
        if (Array.isArray(s.words)) {
          for (const w of s.words) {
            if (!isMap(w)) continue;
            // Punctuation arrives in its own field and is joined on: "hello" and "," give
            // "hello,".
            const word = `${text(w.text)}${text(w.punctuation)}`.trim();
            if (word === '') continue;
            const one: JsonMap = { start: seconds(w.begin_time), end: seconds(w.end_time), word };
            if (speaker !== null) one.speaker = speaker;
            words.push(one);
          }
        }
        // Times of 1200 and 3450 ms become 1.2 and 3.45. `speaker` is left out when unknown,
        // whereas `words` is set even if empty.
        const cue: JsonMap = { start: seconds(s.begin_time), end: seconds(s.end_time), text: sentence };
        if (speaker !== null) cue.speaker = speaker;
        cue.words = words;
        cues.push(cue);
      }
    }
    return cues;
  }

  /** Whether a failure says that the token is no longer valid. */
  static isTokenExpiredError(e: unknown): boolean {
    // An Error of another class is not read at all, so a network failure whose message happens to
    // say "expired" is retried without a renewal.
    let code: string;
    let message: string;
    if (e instanceof AliTranscriberException) {
      code = e.code;
      message = e.message;
    } else if (isMap(e) && !(e instanceof Error)) {
      code = text(e.code);
      message = text(e.message);
    } else return false;
    return code === 'InvalidApiToken' || message.toLowerCase().includes('expired');
  }

  /**
   * Swallows and logs its failure, so that in the batch's `finally` it neither replaces the
   * original error or result nor keeps the remaining slices from being deleted.
   */
  static async deleteUploadedFile(objectKey: string): Promise<void> {
    try {
      await CloudStorageService.deleteCloudUpload(objectKey);
    } catch (e) {
      LogUtils.warning(`删除已上传切片失败 key=${objectKey}: ${errorText(e)}`, TAG);
    }
  }

  /** A DashScope reply as a map; its errors as `AliTranscriberException`. */
  static _decodeResponse(res: HttpResponse, action: string): JsonMap {
    const body = strictUtf8.decode(res.body);
    if (res.status >= 200 && res.status <= 299) {
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch (e) {
        throw new AliTranscriberException('RESPONSE_PARSE_FAILED', `${action}响应解析失败: ${errorText(e)}`);
      }
      // `JSON.parse` also accepts texts such as `null`, `[]` or `12`, on which the callers' field
      // reads would fail or find nothing.
      if (!isMap(json)) throw new AliTranscriberException('RESPONSE_PARSE_FAILED', `${action}响应解析失败: not a JSON object`);
      return json;
    }
    // An error body need not be JSON, for example a gateway's HTML page; it then stays null and
    // the raw body serves as the detail.
    let map: JsonMap | null = null;
    try {
      const json: unknown = JSON.parse(body);
      if (isMap(json)) map = json;
    } catch {
      map = null;
    }
    // The service's own code takes precedence, which is how "InvalidApiToken" reaches
    // `isTokenExpiredError`. A 502 without a code becomes "HTTP_502".
    const code = map && map.code !== undefined && map.code !== null ? text(map.code) : `HTTP_${res.status}`;
    const detail =
      map && map.message !== undefined && map.message !== null
        ? text(map.message)
        : map && map.msg !== undefined && map.msg !== null
          ? text(map.msg)
          : body;
    throw new AliTranscriberException(code, `${action}失败: ${detail}`);
  }
}
