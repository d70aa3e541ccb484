import { ApiClient } from '../../api/api_client.ts';
import { DataType, type JsonMap } from '../../api/data_type.ts';
import { AppConfig, ProdConfig } from '../../config/app_config.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { platform } from '../../platform/platform.ts';
import { abortableDelay, isAbortError } from '../../utils/abort.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { failureTextForm } from './engine_failure.ts';

const TAG = { tag: 'TranscribeGateway' };

/** A failure of a gateway call; its text form is the message alone. */
export class _TranscribeApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = '_TranscribeApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The outcome of one slice; `items` are cues with times relative to the slice. */
export interface _TranscriptionSegment {
  name: string;
  items: JsonMap[] | null;
  success: boolean;
  error: string | null;
  index: number | null;
}

/** One gateway of the fixed order. */
export interface RecognitionGateway {
  label: string;
  address: string;
  attempts: number;
}

/** The gateways in the order each slice tries them. */
export function recognitionGateways(): RecognitionGateway[] {
  const s = AppSettings.current;
  return [
    { label: 'Pelorix', address: `${s.recognitionGatewayBaseUrl}/api/transcribe/whisper`, attempts: 3 },
    { label: 'Whisper', address: `${s.uploadGatewayBaseUrl}/api/transcribe/whisper`, attempts: 1 },
    { label: 'AssemblyAI', address: `${s.uploadGatewayBaseUrl}/api/transcribe/assemblyai`, attempts: 1 },
  ];
}

const TOKEN_NAMES = new Set(['token', 'plugin-token', 'auth_token', 'access_token']);

/** "Bearer " and the session's token, from the first pair with one of the token names; null when none. */
export function extractAuthorizationFromCookie(cookie: string | null | undefined): string | null {
  if (!cookie) return null;
  for (const part of cookie.split('; ')) {
    const pieces = part.split('=');
    if (pieces.length !== 2) continue;
    const name = pieces[0]!.trim();
    if (TOKEN_NAMES.has(name.toLowerCase())) return `Bearer ${pieces[1]!.trim()}`;
  }
  return null;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The cue list of a gateway's data: its "segments" when present, else the data; a single cue counts as one. */
export function _extractSubtitleSegments(data: unknown): JsonMap[] {
  if (data === null || data === undefined) return [];
  const value = isMap(data) && data.segments !== null && data.segments !== undefined ? data.segments : data;
  if (Array.isArray(value)) return value.filter(isMap).map((m) => ({ ...m }));
  if (isMap(value)) return [{ ...value }];
  return [];
}

/** What the gateway calls need of the running task. */
export interface GatewayTaskContext {
  taskId: string;
  isRunning: (taskId: string) => boolean;
  signal?: AbortSignal;
}

export class RecognitionGateways {
  /** The wait between attempts (tests count the waits instead of sleeping). */
  static sleep: (ms: number, signal?: AbortSignal) => Promise<void> = abortableDelay;

  /** The request headers of the gateways; the token is never logged. */
  static requestHeaders(): [string, string][] {
    const headers: [string, string][] = [];
    const auth = extractAuthorizationFromCookie(ApiClient.instance.cookie);
    if (auth !== null) headers.push(['Authorization', auth]);
    else LogUtils.warning('会话 Cookie 中没有 token，请求不带 Authorization', TAG);
    const site = AppConfig.instance instanceof ProdConfig ? AppSettings.current.prodWebSiteUrl : AppSettings.current.testWebSiteUrl;
    headers.push(['x-url', site], ['X-Platform', 'kelvarin-app']);
    return headers;
  }

  /** One gateway, tried `attempts` times with waits of 1 s, 2 s … between; raises `_TranscribeApiException`. */
  static async tryTranscribeWithRetries(
    label: string,
    bytes: Uint8Array,
    address: string,
    fields: Record<string, string>,
    fileName: string,
    attempts: number,
    task: GatewayTaskContext,
  ): Promise<JsonMap> {
    const headers = RecognitionGateways.requestHeaders();
    let lastError = 'Transcribe API 调用失败';
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const last = attempt === attempts;
      try {
        if (!task.isRunning(task.taskId)) throw new _TranscribeApiException('任务已被删除');
        const res = await ApiClient.instance.postMultipart(address, {
          fields,
          files: [{ field: 'video', filename: fileName, contentType: 'audio/mpeg', bytes }],
          headers,
          expect: DataType.map,
          signal: task.signal,
        });
        if (!task.isRunning(task.taskId)) throw new _TranscribeApiException('任务已被删除');
        if (res.isSuccess) {
          if (res.data !== null) return { code: res.code, message: res.msg, success: true, data: res.data };
          LogUtils.warning(`${label} 第 ${attempt} 次返回数据为空`, TAG);
          if (last) throw new _TranscribeApiException('转录API返回数据为空');
          lastError = '转录API返回数据为空';
        } else {
          lastError = res.failureText;
          LogUtils.warning(`${label} 第 ${attempt} 次失败: ${lastError}`, TAG);
          if (last) throw new _TranscribeApiException(lastError);
        }
      } catch (e) {
        if (isAbortError(e)) throw e;
        lastError = failureTextForm(e);
        LogUtils.error(`${label} 第 ${attempt} 次调用出错: ${lastError}`, TAG);
        if (last) throw new _TranscribeApiException(lastError);
      }
      await RecognitionGateways.sleep(attempt * 1000, task.signal);
    }
    throw new _TranscribeApiException(lastError);
  }

  /** One slice through the gateways in order; the first that gives cues wins. */
  static async transcribeSegment(
    slicePath: string,
    sliceName: string,
    headersMap: Record<string, string>,
    task: GatewayTaskContext,
  ): Promise<_TranscriptionSegment> {
    if (!task.isRunning(task.taskId)) throw new _TranscribeApiException('任务已被删除');
    const fields = { task: 'transcribe', model: 'whisper-large-v3-turbo', extraHeaders: JSON.stringify(headersMap) };
    const files = platform().files;
    if (!(await files.exists({ path: slicePath })).exists) throw new _TranscribeApiException(`音频文件不存在: ${slicePath}`);
    const { data: bytes } = await files.readBytes({ path: slicePath });
    const notes: string[] = [];
    for (const gw of recognitionGateways()) {
      if (!task.isRunning(task.taskId)) throw new _TranscribeApiException('任务已被删除');
      try {
        LogUtils.info(`${sliceName} → ${gw.label}`, TAG);
        const answer = await RecognitionGateways.tryTranscribeWithRetries(gw.label, bytes, gw.address, fields, sliceName, gw.attempts, task);
        if (!task.isRunning(task.taskId)) throw new _TranscribeApiException('任务已被删除');
        const cues = _extractSubtitleSegments(answer.data);
        if (cues.length === 0) throw new _TranscribeApiException('转录API返回空字幕');
        LogUtils.info(`${sliceName} ${gw.label} 成功 cues=${cues.length}`, TAG);
        return { name: sliceName, items: cues, success: true, error: null, index: null };
      } catch (e) {
        if (!(e instanceof _TranscribeApiException)) throw e;
        notes.push(`${gw.label}(${e.message})`);
        LogUtils.warning(`${sliceName} ${gw.label} 失败: ${e.message}`, TAG);
      }
    }
    throw new _TranscribeApiException(notes.length > 0 ? `所有接口都失败: ${notes.join(', ')}` : '所有接口都失败');
  }
}
