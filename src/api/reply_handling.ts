/*
 * Turns an HTTP status and decoded body text into an `ApiResponse`, reporting bad replies as
 * failure envelopes instead of throwing. An expired session is recognised first, then an empty
 * body, unreadable JSON and a body that is not an object; what remains is read as an envelope on
 * 2xx and as an error message otherwise.
 */
import { LogUtils } from '../utils/log_utils.ts';
import { ApiResponse } from './api_response.ts';
import { castFailure, type DataExpectation } from './data_type.ts';
import { maskSecretsInText } from './secret_mask.ts';

const PREVIEW_CHARS = 500;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function failure<T>(text: string, statusCode: number): ApiResponse<T> {
  return new ApiResponse<T>({ success: false, code: 500, msg: text, error: text, statusCode });
}

/** The result of an expired session: empty texts and status 401. */
function expired<T>(): ApiResponse<T> {
  return new ApiResponse<T>({ success: false, code: 500, msg: '', error: '', statusCode: 401 });
}

/**
 * Read a decoded reply into an envelope. `onExpired` runs for HTTP 401 and for a body whose
 * "status" is the number 401.
 */
export function handleReply<T>(
  status: number,
  text: string,
  expect: DataExpectation<T> | undefined,
  onExpired: () => void,
  readJson: (text: string) => unknown = JSON.parse,
): ApiResponse<T> {
  // Comes before the body checks, so a 401 with an empty or non-JSON body still counts as an
  // expired session.
  if (status === 401) {
    onExpired();
    return expired();
  }
  if (text === '') {
    LogUtils.error('响应体为空', { tag: 'API' });
    return failure('响应体为空', status);
  }
  let body: unknown;
  try {
    body = readJson(text);
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    const preview = text.length > PREVIEW_CHARS ? text.slice(0, PREVIEW_CHARS) : text;
    LogUtils.error(maskSecretsInText(`JSON解析失败: ${reason}\n响应体预览: ${preview}`), { tag: 'API' });
    return failure(`响应解析失败: ${reason}`, status);
  }
  try {
    // Strict comparison: the text "401" does not expire the session.
    if (isObject(body) && body.status === 401) {
      onExpired();
      return expired();
    }
    if (!isObject(body)) throw new Error(castFailure(body, 'Map<String, dynamic>'));
    if (status >= 200 && status <= 299) return ApiResponse.fromJson(body, expect);
    // `??` skips null and absent fields but keeps an empty `msg`. A number here throws and ends as
    // the general parse failure below.
    const msg: unknown = body.msg ?? body.message ?? '请求失败';
    if (typeof msg !== 'string') throw new Error(castFailure(msg, 'String'));
    return failure(msg, status);
  } catch (e) {
    LogUtils.error(`响应解析失败: ${e instanceof Error ? e.message : String(e)}`, { tag: 'API' });
    return failure('响应解析失败', status);
  }
}
