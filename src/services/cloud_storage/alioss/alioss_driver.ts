/*
 * Uploads and deletes objects in an OSS bucket through signed HTTP requests. Each operation first
 * obtains a credential entry, from the persisted cache or the app's API, then signs with it in
 * `_sign` and sends over the platform's HTTP port. Uploads in the `user` scope can switch to
 * legacy credentials, either up front because of the key or once after a refusal. A failed
 * transfer comes back as a result from upload but is thrown by delete, and failing to get
 * credentials throws in both. The class keeps no state of its own.
 */
import { Persisted, removePersistedFamily } from '../../../constants/persisted_state.ts';
import { platform } from '../../../platform/platform.ts';
import type { HttpResponse } from '../../../platform/ports/http_port.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { CloudStorageApi } from '../cloud_storage_api.ts';
import { uploadBody, uploadLength } from '../cloud_upload_source.ts';
import type { CloudUploadSource } from '../cloud_upload_types.ts';
import { stripLeadingSlashes } from '../cloud_storage_provider.ts';
import { CLOUD_STORAGE_TAG } from '../cloud_storage_upload_config.ts';
import { SignedInUserId } from '../signed_in_user_id.ts';
import { failureText, textForm } from '../text_form.ts';
import { loadCachedTokenOrFetch, type OssCredentialEntry } from './oss_credentials.ts';
import { redactStorageError } from './oss_error_redaction.ts';
import { formatGmtDate, signHeaders } from './oss_signature.ts';

const TAG = { tag: CLOUD_STORAGE_TAG };

/**
 * `url` is set only on success and `error` only on failure; the other one is null.
 */
export interface AliossUploadResult {
  success: boolean;
  key: string;
  url: string | null;
  error: string | null;
}

/** Bytes sent, bytes in all. */
export type AliossProgress = (sent: number, total: number) => void;

/** A refused storage request; the message holds the status and the (redacted) error body. */
export class OssHttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    // The same form as the error text `_putOnce` returns, so failures of both operations read
    // alike.
    super(`HTTP ${status}: ${body}`);
    this.name = 'OssHttpError';
  }
}

/** What signs one request. */
interface Signing {
  url: string;
  bucket: string;
  endpoint: string;
  selfDomain: string;
  /**
   * Must be sent exactly as it is, because the signature covers this string.
   */
  date: string;
  authorization: string;
  securityToken: string;
  /**
   * Not sent; kept so that it can be masked in an error body.
   */
  secret: string;
}

function replyText(res: HttpResponse): string {
  // The decoder replaces invalid bytes instead of throwing, so an odd error body cannot hide the
  // status.
  return new TextDecoder().decode(res.body);
}

/** The object-storage driver: signed PUT and DELETE straight to the bucket under short-lived credentials. */
export class AliossDriver {
  /**
   * Upload one object (bytes, or a device file the host sends from disk); a refused or failed transfer
   * gives a failed result, missing credentials throw.
   */
  static async upload(
    source: CloudUploadSource,
    contentType: string,
    objectKey: string,
    onProgress: AliossProgress | null,
    scope: string,
  ): Promise<AliossUploadResult> {
    // Decided before any request: the user credentials do not reach a key outside the user's own
    // part, so trying them first would waste a round trip.
    const legacy = scope === 'user' && !AliossDriver.isCoveredByUserScopeSts(objectKey);
    if (legacy) LogUtils.warning(`[alioss] object key 不在 user STS 前缀内，走 legacy oss-token: ${objectKey}`, TAG);
    const result = await AliossDriver._putOnce(source, contentType, objectKey, onProgress, scope, legacy);
    // Each condition limits the retry: an upload already on legacy credentials, another scope or
    // another kind of error is returned as it is. At most two PUTs are sent.
    if (!result.success && !legacy && scope === 'user' && AliossDriver._isAccessDenied(result.error ?? '')) {
      LogUtils.warning(`[alioss] user STS PUT 403，回退 legacy oss-token: ${objectKey} err=${result.error ?? ''}`, TAG);
      // Sends the source again from the start, so `onProgress` goes back to 0.
      return AliossDriver._putOnce(source, contentType, objectKey, onProgress, scope, true);
    }
    return result;
  }

  /** Delete one object; a refused request throws (204 and 404 count as gone). */
  static async delete(objectKey: string, scope: string): Promise<void> {
    // An empty key would address the bucket itself rather than an object.
    if (objectKey === '') return;
    // The scope is used as given; the coverage check and legacy fallback belong to upload alone.
    const entry = await AliossDriver._fetchOssToken(scope);
    // The content type is signed as empty because the request below carries no `Content-Type`
    // header.
    const s = await AliossDriver._sign(entry, 'DELETE', '', objectKey);
    LogUtils.info(`[alioss] DELETE start key=${objectKey} scope=${scope}`, TAG);
    let res: HttpResponse;
    try {
      res = await platform().http.request({
        method: 'DELETE',
        url: s.url,
        headers: [
          ['Authorization', s.authorization],
          ['Date', s.date],
          ['x-oss-security-token', s.securityToken],
        ],
      });
    } catch (e) {
      LogUtils.error(`[alioss] DELETE exception key=${objectKey}: ${failureText(e)}`, TAG);
      throw e;
    }
    const status = res.status;
    if (status === 200) {
      LogUtils.info(`[alioss] DELETE ok key=${objectKey}`, TAG);
      return;
    }
    // 404 counts as success, so deleting the same key twice does not fail.
    if (status === 204 || status === 404) {
      LogUtils.info(`[alioss] DELETE ok (idempotent) key=${objectKey} status=${status}`, TAG);
      return;
    }
    if (status >= 200 && status < 300) {
      LogUtils.warning(`[alioss] DELETE non-200 key=${objectKey} status=${status}`, TAG);
      return;
    }
    // The store may quote the signed string, which contains the token, so the body is masked
    // before it reaches the log or the caller.
    const failure = new OssHttpError(status, redactStorageError(replyText(res), [s.securityToken, s.secret]));
    LogUtils.error(`[alioss] DELETE exception key=${objectKey}: ${failureText(failure)}`, TAG);
    throw failure;
  }

  /** Remove every cached credential entry (at sign-out). */
  static async clearTokenCache(): Promise<void> {
    // Covers the whole family: entries of other scopes and users, the legacy entry and older key
    // forms.
    await removePersistedFamily(Persisted.ossCredentialCache);
  }

  /** Whether the "user" credentials may write the key: it lies in the signed-in user's own part. */
  static isCoveredByUserScopeSts(objectKey: string): boolean {
    const key = stripLeadingSlashes(objectKey);
    const uid = SignedInUserId.current();
    // With an empty user ID the prefix below would become `user_/` and could match a key.
    if (key === '' || uid === '') return false;
    // The closing slash keeps user 7 from matching `user_77/`.
    return ['test', 'prod'].some((env) => key.startsWith(`${env}/kelvarin_persistent_alioss/user_${uid}/`));
  }

  static _tokenCacheKey(scope: string): string {
    return Persisted.ossCredentials(scope, SignedInUserId.current()).key;
  }

  /**
   * The user ID is read on each call, so a change of user selects another entry at once. The label
   * names the scope and user in messages.
   */
  static _fetchOssToken(scope: string): Promise<OssCredentialEntry> {
    const label = `scope=${scope} userId=${SignedInUserId.current()}`;
    return loadCachedTokenOrFetch(Persisted.ossCredentials(scope, SignedInUserId.current()), label, () => CloudStorageApi.fetchOssToken(scope));
  }

  static _fetchLegacyOssToken(): Promise<OssCredentialEntry> {
    // This entry is not tied to a user, so it has to go at sign-out or the next user would find
    // it.
    return loadCachedTokenOrFetch(Persisted.legacyOssCredentials, 'legacy', () => CloudStorageApi.fetchLegacyOssToken());
  }

  /**
   * Judges the text because the upload result carries no status field; `HTTP 403: ...` matches on
   * the number.
   */
  static _isAccessDenied(text: string): boolean {
    const t = text.toLowerCase();
    return t.includes('403') || t.includes('accessdenied') || t.includes('access denied');
  }

  static _buildSignature(
    secret: string,
    contentType: string,
    date: string,
    verb: string,
    ossHeaders: Record<string, string>,
    resource: string,
  ): Promise<string> {
    return signHeaders(secret, contentType, date, verb, ossHeaders, resource);
  }

  static _formatGmtDate(t: Date): string {
    return formatGmtDate(t);
  }

  static async _putOnce(
    source: CloudUploadSource,
    contentType: string,
    objectKey: string,
    onProgress: AliossProgress | null,
    scope: string,
    legacy: boolean,
  ): Promise<AliossUploadResult> {
    // Outside the `try`, so a failure to get credentials throws instead of becoming a failed
    // result.
    const entry = legacy ? await AliossDriver._fetchLegacyOssToken() : await AliossDriver._fetchOssToken(scope);
    const s = await AliossDriver._sign(entry, 'PUT', contentType, objectKey);
    LogUtils.info(
      `[alioss] PUT 签名构建 key=${objectKey} bucket=${s.bucket} endpoint=${s.endpoint} date=${s.date} legacy=${legacy}`,
      TAG,
    );
    try {
      // Inside the `try`, so a source whose length cannot be read gives a failed result.
      const size = await uploadLength(source);
      LogUtils.info(
        `[alioss] PUT start url=${s.url} scope=${scope} bytes=${size} contentType=${contentType}`,
        TAG,
      );
      // Progress is reported only twice, here and once the reply is in, even if that reply is a
      // refusal. An exception from the callback ends up in the `catch` below.
      onProgress?.(0, size);
      const res = await platform().http.request({
        method: 'PUT',
        url: s.url,
        headers: [
          ['Authorization', s.authorization],
          ['Date', s.date],
          ['Content-Type', contentType],
          ['Content-Length', String(size)],
          ['x-oss-security-token', s.securityToken],
        ],
        body: uploadBody(source),
      });
      onProgress?.(size, size);
      if (res.status === 200) {
        // The object is reported under the configured domain if there is one, otherwise under the
        // bucket address used for the PUT.
        const url = s.selfDomain !== '' ? `${s.selfDomain}/${objectKey}` : s.url;
        LogUtils.info(`[alioss] PUT ok key=${objectKey} url=${url}`, TAG);
        return { success: true, key: objectKey, url, error: null };
      }
      const body = redactStorageError(replyText(res), [s.securityToken, s.secret]);
      LogUtils.error(`[alioss] PUT failed status=${res.status} body=${body}`, TAG);
      return { success: false, key: objectKey, url: null, error: `HTTP ${res.status}: ${body}` };
    } catch (e) {
      const text = failureText(e);
      LogUtils.error(`[alioss] PUT exception key=${objectKey}: ${text}`, TAG);
      return { success: false, key: objectKey, url: null, error: text };
    }
  }

  private static async _sign(entry: OssCredentialEntry, verb: string, contentType: string, key: string): Promise<Signing> {
    const res = entry.ossRes;
    const c = entry.credentials;
    // Absent fields become empty strings, so an incomplete entry shows up as a failed request and
    // not as an error here.
    const endpoint = textForm(res.endpoint) ?? '';
    const bucket = textForm(res.file_bucket) ?? '';
    const selfDomain = textForm(res.self_domain) ?? '';
    const accessKeyId = textForm(c.access_key_id) ?? '';
    const secret = textForm(c.access_key_secret) ?? '';
    const securityToken = textForm(c.security_token) ?? '';
    // Taken once for both the signature and the `Date` header; two clock readings could differ by
    // a second and break the match.
    const date = formatGmtDate(new Date());
    // The signed path includes the bucket, although the URL has it in the host: for bucket `b` and
    // key `k.jpg`, `/b/k.jpg` is signed while the request path is `/k.jpg`.
    const signature = await signHeaders(
      secret,
      contentType,
      date,
      verb,
      { 'x-oss-security-token': securityToken },
      `/${bucket}/${key}`,
    );
    return {
      url: `https://${bucket}.${endpoint}/${key}`,
      bucket,
      endpoint,
      selfDomain,
      date,
      authorization: `OSS ${accessKeyId}:${signature}`,
      securityToken,
      secret,
    };
  }
}
