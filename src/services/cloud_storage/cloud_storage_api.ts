/*
 * Sends the app's cloud-storage requests through the shared API client and hands the outcome back
 * as a reply object, leaving caching and interpretation to the callers. Apart from the release
 * call, the methods share one path: log the request, send it expecting a JSON object, test the
 * reply with `accepted`, then return it untouched or replaced by `refused`. A caller that gets a
 * success from those methods can therefore count on non-null `data`, though not on any particular
 * field in it. No state is kept between calls.
 */
import { ApiClient } from '../../api/api_client.ts';
import { ApiResponse } from '../../api/api_response.ts';
import { DataType, type JsonMap } from '../../api/data_type.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { CLOUD_STORAGE_TAG } from './cloud_storage_upload_config.ts';
import { textForm } from './text_form.ts';

const TAG = { tag: CLOUD_STORAGE_TAG };

/**
 * A reply that reports success but carries null data counts as refused; an empty object passes.
 */
function accepted(res: ApiResponse<JsonMap>): boolean {
  return res.isSuccess && res.data !== null;
}

/** A refused reply as the callers see it: code 500, msg and error both the failure text. */
function refused(res: ApiResponse<JsonMap>): ApiResponse<JsonMap> {
  // The service's own code is lost here, so the callers log `res.code` before calling this. A
  // reply with code 403, for instance, leaves as code 500 with the same failure text.
  const text = res.failureText;
  return new ApiResponse<JsonMap>({ success: false, code: 500, msg: text, error: text });
}

/**
 * Serves log lines only: a missing `data`, or a value for which `textForm` gives nothing, is
 * printed as the word null.
 */
function field(res: ApiResponse<JsonMap>, key: string): string {
  return textForm(res.data?.[key]) ?? 'null';
}

/** The service's cloud-storage endpoints. Every call ends in an `ApiResponse`; none throws. */
export class CloudStorageApi {
  /**
   * Looked up again on each use, so no client instance is held from the time the module loads.
   */
  private static get _client(): ApiClient {
    return ApiClient.instance;
  }

  /**
   * The data goes back unparsed; `CloudStorageConfig` turns it into a typed configuration and
   * stores it.
   */
  static async fetchUploadConfig(): Promise<ApiResponse<JsonMap>> {
    LogUtils.info('[cloudStorage.api] GET upload-config', TAG);
    const res = await CloudStorageApi._client.get('/api/user/cloud-storage/upload-config', { expect: DataType.map });
    if (!accepted(res)) {
      LogUtils.error(`[cloudStorage.api] fetchUploadConfig 失败: code=${res.code} msg=${res.failureText}`, TAG);
      return refused(res);
    }
    // The count is for the log line alone. `typeof null` is also "object", and `Object.keys(null)`
    // throws, hence the separate null test. An array would be counted here by its indexes, and is
    // turned down later by `CloudStorageUploadConfig.fromJson`.
    const scenarios = res.data?.scenarios;
    const count = typeof scenarios === 'object' && scenarios !== null ? Object.keys(scenarios).length : 0;
    LogUtils.info(
      `[cloudStorage.api] fetchUploadConfig ok version=${field(res, 'version')} env=${field(res, 'env')} scenarios=${count}`,
      TAG,
    );
    return res;
  }

  /**
   * A successful reply says only that the check was answered. The verdict is the `allowed` field,
   * which is logged here but not acted on, so the caller must read it before uploading.
   */
  static async checkQuota(): Promise<ApiResponse<JsonMap>> {
    LogUtils.info('[cloudStorage.api] POST check', TAG);
    const res = await CloudStorageApi._client.post('/api/user/cloud-storage/check', { body: {}, expect: DataType.map });
    if (!accepted(res)) {
      LogUtils.error(`[cloudStorage.api] checkQuota 失败 code=${res.code} msg=${res.failureText}`, TAG);
      return refused(res);
    }
    LogUtils.info(
      `[cloudStorage.api] checkQuota ok allowed=${field(res, 'allowed')} used=${field(res, 'used')} limit=${field(res, 'limit')}`,
      TAG,
    );
    return res;
  }

  static async buildKey(
    businessCode: string,
    businessKey: string,
    ext: string,
    subBusiness: string,
  ): Promise<ApiResponse<JsonMap>> {
    LogUtils.info(
      `[cloudStorage.api] POST build-key businessCode=${businessCode} businessKey=${businessKey} ext=${ext} subBusiness=${subBusiness} relativePath=`,
      TAG,
    );
    // `relativePath` is sent as empty text, matching the empty value at the end of the log line
    // above.
    const res = await CloudStorageApi._client.post('/api/user/cloud-storage/build-key', {
      body: { businessCode, businessKey, ext, subBusiness, relativePath: '' },
      expect: DataType.map,
    });
    // Only the presence of `data` is tested, not of a key: a reply without one still returns as a
    // success, with key=null in the log.
    if (!accepted(res)) {
      LogUtils.error(
        `[cloudStorage.api] buildKey 失败 businessCode=${businessCode} code=${res.code} msg=${res.failureText}`,
        TAG,
      );
      return refused(res);
    }
    LogUtils.info(
      `[cloudStorage.api] buildKey ok businessCode=${businessCode} key=${field(res, 'key')} bucket=${field(res, 'bucket')}`,
      TAG,
    );
    return res;
  }

  static async buildRuntimeKey(businessCode: string, fileName: string, taskId: string): Promise<ApiResponse<JsonMap>> {
    LogUtils.info(
      `[cloudStorage.api] POST build-runtime-key businessCode=${businessCode} taskId=${taskId} fileName=${fileName}`,
      TAG,
    );
    // The object is named by task and file name here, where `buildKey` sends a business key, an
    // extension and a sub-business.
    const res = await CloudStorageApi._client.post('/api/user/cloud-storage/build-runtime-key', {
      body: { businessCode, taskId, fileName },
      expect: DataType.map,
    });
    if (!accepted(res)) {
      LogUtils.error(
        `[cloudStorage.api] buildRuntimeKey 失败 businessCode=${businessCode} taskId=${taskId} code=${res.code} msg=${res.failureText}`,
        TAG,
      );
      return refused(res);
    }
    LogUtils.info(
      `[cloudStorage.api] buildRuntimeKey ok businessCode=${businessCode} taskId=${taskId} key=${field(res, 'key')} bucket=${field(res, 'bucket')}`,
      TAG,
    );
    return res;
  }

  /** Short-lived storage credentials for a scope; the credentials themselves are never logged. */
  static async fetchOssToken(scope: string): Promise<ApiResponse<JsonMap>> {
    LogUtils.info(`[cloudStorage.api] POST oss-token scope=${scope}`, TAG);
    const res = await CloudStorageApi._client.post('/api/user/cloud-storage/oss-token', {
      body: { scope },
      expect: DataType.map,
    });
    if (!accepted(res)) {
      LogUtils.error(`[cloudStorage.api] fetchOssToken 失败 scope=${scope} code=${res.code} msg=${res.failureText}`, TAG);
      return refused(res);
    }
    // The fields are picked one by one because the reply also carries `credentials`; printing the
    // whole of `data` would put them in the log.
    LogUtils.info(
      `[cloudStorage.api] fetchOssToken ok scope=${scope} endpoint=${field(res, 'endpoint')} bucket=${field(res, 'file_bucket')} upload_path=${field(res, 'upload_path')}`,
      TAG,
    );
    return res;
  }

  /**
   * Sends an empty body, since this endpoint is given no scope; the reply is judged by the same
   * rules as that of `fetchOssToken`.
   */
  static async fetchLegacyOssToken(): Promise<ApiResponse<JsonMap>> {
    LogUtils.info('[cloudStorage.api] POST legacy oss-token', TAG);
    const res = await CloudStorageApi._client.post('/api/upload/oss-token', { body: {}, expect: DataType.map });
    if (!accepted(res)) {
      LogUtils.error(`[cloudStorage.api] fetchLegacyOssToken 失败 code=${res.code} msg=${res.failureText}`, TAG);
      return refused(res);
    }
    LogUtils.info(
      `[cloudStorage.api] fetchLegacyOssToken ok endpoint=${field(res, 'endpoint')} bucket=${field(res, 'file_bucket')}`,
      TAG,
    );
    return res;
  }

  /** Tell the service that a user-scope object is gone; the reply is returned as received. */
  static async releaseObject(key: string): Promise<ApiResponse<JsonMap>> {
    LogUtils.info(`[cloudStorage.api] POST release-object key=${key}`, TAG);
    const res = await CloudStorageApi._client.post('/api/user/cloud-storage/release-object', {
      body: { key },
      expect: DataType.map,
    });
    // The reply bypasses `accepted` and `refused`, so a success with null data stays a success and
    // a failure keeps the service's own code. A failure is logged as a warning, not as an error.
    if (res.isSuccess) LogUtils.info(`[cloudStorage.api] releaseObject ok key=${key}`, TAG);
    else LogUtils.warning(`[cloudStorage.api] releaseObject 失败 key=${key} code=${res.code} msg=${res.failureText}`, TAG);
    return res;
  }
}
