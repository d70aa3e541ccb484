/*
 * Moves files into one of two object stores and removes them again. An upload looks up its
 * scenario, asks for quota if the scenario demands it, measures the source, settles the object key
 * and only then hands over to a driver, so any earlier failure leaves nothing sent. The scenario's
 * provider picks the driver and its scope decides how the key is made. Deletion needs no scenario,
 * since provider and scope are read back from the key. The class holds no state; the configuration
 * lives in CloudStorageConfig, and failures reach the caller as exceptions.
 */
import { InvalidStateError } from '../../errors/invalid_state_error.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { AliossDriver, type AliossProgress } from './alioss/alioss_driver.ts';
import { CloudStorageApi } from './cloud_storage_api.ts';
import { CloudStorageConfig } from './cloud_storage_config.ts';
import { CloudStorageException, CloudStorageQuotaExceededException } from './cloud_storage_exception.ts';
import { CloudStorageProvider, stripLeadingSlashes } from './cloud_storage_provider.ts';
import {
  CLOUD_STORAGE_TAG,
  type CloudStorageScenarioEntry,
  type CloudStorageUploadConfig,
} from './cloud_storage_upload_config.ts';
import { uploadBytes, uploadLength } from './cloud_upload_source.ts';
import type { CloudQuotaCheckResult, CloudUploadContext, CloudUploadProgress, CloudUploadResult, CloudUploadSource } from './cloud_upload_types.ts';
import { R2Driver } from './r2/r2_driver.ts';
import { failureText, isJsonMap, textForm } from './text_form.ts';

const TAG = { tag: CLOUD_STORAGE_TAG };

/**
 * Cuts a fraction toward zero, so 12.9 gives 12. Missing values, NaN and numbers sent as text
 * ("12") give 0, so a 0 in a quota answer can also mean that no usable number arrived.
 */
function wholeNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** The one entry to cloud object storage: upload by scenario, delete by key. */
export class CloudStorageService {
  /**
   * Upload one file under a scenario of the service's configuration: bytes, or a file on the device that
   * the host sends from disk; throws on any failure.
   */
  static async uploadCloud(
    source: CloudUploadSource,
    contentType: string,
    context: CloudUploadContext,
    scenario: string,
    onProgress?: CloudUploadProgress,
  ): Promise<CloudUploadResult> {
    const config = await CloudStorageConfig.get();
    // Take env from this result and not from config: a refetch may have replaced the configuration
    // the entry came from.
    const { entry, env } = await CloudStorageService._scenarioEntry(config, scenario);

    if (entry.checkBeforeUpload) {
      LogUtils.info(`[cloudStorage] check_before_upload=true, 执行配额检查 scenario=${scenario}`, TAG);
      await CloudStorageService._assertQuota(scenario);
    } else {
      LogUtils.info(`[cloudStorage] check_before_upload=false, 跳过配额检查 scenario=${scenario}`, TAG);
    }

    // A missing device file throws here, before a key is requested. The size itself serves only
    // the log line below.
    const size = await uploadLength(source);
    const key = await CloudStorageService._resolveObjectKey(scenario, entry, context, env);
    // Turns byte counts into a share: 512 of 2048 gives 0.25. A total of 0 is skipped because 0 /
    // 0 would report NaN.
    const adapter: AliossProgress | null = onProgress
      ? (sent, total) => {
          if (total > 0) onProgress(sent / total);
        }
      : null;
    LogUtils.info(
      `[cloudStorage] upload start scenario=${scenario} scope=${entry.scope} provider=${entry.provider} key=${key} bytes=${size}${source instanceof Uint8Array ? '' : ' file'} contentType=${contentType}`,
      TAG,
    );

    let result: { success: boolean; key: string; url: string | null; error: string | null };
    // Alioss gets the source itself, so a device file is not loaded here, and it alone receives
    // the progress callback. R2 takes bytes, so a device file is read whole into memory first and
    // onProgress is not called.
    if (entry.provider === 'alioss') result = await AliossDriver.upload(source, contentType, key, adapter, entry.scope);
    else if (entry.provider === 'r2') result = await R2Driver.upload(await uploadBytes(source), contentType, key);
    else {
      // Reached when the configuration names some other provider; one that is absent became
      // "alioss" in fromJson.
      LogUtils.error(`[cloudStorage] unknown provider: ${entry.provider}`, TAG);
      throw new CloudStorageException(`unknown provider: ${entry.provider}`);
    }

    if (result.success) {
      LogUtils.info(
        `[cloudStorage] upload ok scenario=${scenario} provider=${entry.provider} key=${result.key} url=${result.url ?? ''}`,
        TAG,
      );
      // The key handed back is the one the driver reports, and callers should store that one for a
      // later delete.
      return { key: result.key, oss: result.url ?? '' };
    }
    LogUtils.error(
      `[cloudStorage] upload 失败 scenario=${scenario} provider=${entry.provider} key=${result.key} error=${result.error ?? ''}`,
      TAG,
    );
    // Uses || so that an empty error text also falls back to the general message.
    throw new CloudStorageException(result.error || `${entry.provider} upload failed`);
  }

  /** Delete one object by its key; the key names its driver and scope. */
  static async deleteCloudUpload(objectKey: string): Promise<void> {
    if (objectKey === '') {
      LogUtils.info('[cloudStorage] delete 跳过：objectKey 为空', TAG);
      return;
    }
    const provider = CloudStorageProvider.resolveDeleteProvider(objectKey);
    const scope = CloudStorageProvider.parseScopeFromKey(objectKey);
    LogUtils.info(`[cloudStorage] delete start key=${objectKey} provider=${provider} scope=${scope}`, TAG);
    // Stored data goes first. If the driver throws, the release below is not reached, and an
    // object that may still exist stays on the user's account.
    if (provider === 'alioss') await AliossDriver.delete(objectKey, scope);
    else await R2Driver.delete(objectKey);

    if (scope === 'user') {
      LogUtils.info(`[cloudStorage] scope=user，通知后端销账 key=${objectKey}`, TAG);
      // The object is already deleted by now, so a failed release is logged and the delete still
      // resolves; the caller gets no sign of it.
      try {
        await CloudStorageApi.releaseObject(objectKey);
      } catch (e) {
        LogUtils.warning(`[cloudStorage] release-object 失败 key=${objectKey}: ${failureText(e)}`, TAG);
      }
    } else {
      LogUtils.info(`[cloudStorage] scope=${scope}，跳过销账 key=${objectKey}`, TAG);
    }
    LogUtils.info(`[cloudStorage] delete ok key=${objectKey}`, TAG);
  }

  /** The storage-quota answer of the service. */
  static async checkCloudStorage(): Promise<CloudQuotaCheckResult> {
    const res = await CloudStorageApi.checkQuota();
    if (!res.isSuccess || !isJsonMap(res.data)) {
      throw new CloudStorageException(`quota check 失败: ${res.failureText}`);
    }
    // Only a literal true allows the upload; 1, "true" or a missing field count as a refusal.
    return {
      allowed: res.data.allowed === true,
      used: wholeNumber(res.data.used),
      limit: wholeNumber(res.data.limit),
    };
  }

  /**
   * The scenario's entry. A held configuration that lacks it may be stale: it is fetched again once
   * before the scenario counts as not configured.
   */
  static async _scenarioEntry(
    config: CloudStorageUploadConfig,
    scenario: string,
  ): Promise<{ entry: CloudStorageScenarioEntry; env: string }> {
    let current = config;
    let entry = current.scenarios.get(scenario);
    if (!entry) {
      LogUtils.warning(`[cloudStorage] scenario 不在已缓存配置中，重新拉取 upload-config: ${scenario}`, TAG);
      // A failed refetch is logged and not thrown. The lookup then ends in the error below, which
      // lists the scenarios of the older configuration because current was not replaced.
      try {
        current = await CloudStorageConfig.refresh();
        entry = current.scenarios.get(scenario);
      } catch (e) {
        LogUtils.warning(`[cloudStorage] upload-config 重新拉取失败: ${failureText(e)}`, TAG);
      }
    }
    if (!entry) {
      LogUtils.error(
        `[cloudStorage] scenario 未配置: ${scenario} (已配置: [${[...current.scenarios.keys()].join(', ')}])`,
        TAG,
      );
      throw new InvalidStateError(`scenario "${scenario}" 未在 PHP upload-config 中配置`);
    }
    return { entry, env: current.env };
  }

  /**
   * Turns the quota answer into control flow: it returns when allowed and throws a quota exception
   * otherwise. The service's verdict decides alone; used and limit are not compared here. A check
   * that could not be made throws CloudStorageException from checkCloudStorage, and that stops the
   * upload too.
   */
  static async _assertQuota(scenario: string): Promise<void> {
    const q = await CloudStorageService.checkCloudStorage();
    if (q.allowed) {
      LogUtils.info(`[cloudStorage] quota check passed used=${q.used} limit=${q.limit}`, TAG);
      return;
    }
    LogUtils.warning(`[cloudStorage] quota check failed scenario=${scenario} used=${q.used} limit=${q.limit}`, TAG);
    throw new CloudStorageQuotaExceededException(`cloud storage quota exceeded (used=${q.used}, limit=${q.limit})`);
  }

  /**
   * Picks the key in a fixed order: the caller's existing key, then a backend-built key for the
   * runtime and user scopes, then a locally built one. Any other scope text takes the public path.
   */
  static async _resolveObjectKey(
    scenario: string,
    entry: CloudStorageScenarioEntry,
    context: CloudUploadContext,
    env: string,
  ): Promise<string> {
    // An existing key bypasses the scope checks, so taskId, ext and the rest may be absent. An
    // empty one counts as not given.
    const existing = context.ossKey;
    if (existing !== null && existing !== undefined && existing !== '') {
      const key = stripLeadingSlashes(existing);
      LogUtils.info(`[cloudStorage] resolveObjectKey 使用 existingKey=${key}`, TAG);
      return key;
    }
    const code = entry.businessCode;

    if (entry.scope === 'runtime') {
      // The task id leads here, while the user scope prefers businessKey. The ?? falls back only
      // on null or undefined, so taskId "" with a businessKey present still fails the check below.
      const taskId = context.taskId ?? context.businessKey ?? '';
      const fileName = context.fileName ?? '';
      LogUtils.info(
        `[cloudStorage] resolveObjectKey scope=runtime scenario=${scenario} businessCode=${code} taskId=${taskId} fileName=${fileName}`,
        TAG,
      );
      if (code === '' || taskId === '' || fileName === '') {
        LogUtils.error(
          `[cloudStorage] runtime 参数缺失 scenario=${scenario} businessCode=${code} taskId=${taskId} fileName=${fileName}`,
          TAG,
        );
        throw new CloudStorageException(`runtime scenario ${scenario} requires taskId and fileName`);
      }
      const res = await CloudStorageApi.buildRuntimeKey(code, fileName, taskId);
      const key = textForm(res.data?.key) ?? '';
      // A refused request without a key in its data ends here too, with the reply's failure text
      // in the message.
      if (key === '') throw new CloudStorageException(`build-runtime-key 返回空 key: ${res.failureText}`);
      LogUtils.info(`[cloudStorage] resolveObjectKey ok scope=runtime key=${key}`, TAG);
      return key;
    }

    if (entry.scope === 'user') {
      const businessKey = context.businessKey ?? context.taskId ?? '';
      const ext = context.ext ?? '';
      LogUtils.info(
        `[cloudStorage] resolveObjectKey scope=user scenario=${scenario} businessCode=${code} businessKey=${businessKey} ext=${ext} subBusiness=${entry.subBusiness ?? 'null'}`,
        TAG,
      );
      if (code === '' || businessKey === '' || ext === '') {
        LogUtils.error(
          `[cloudStorage] user 参数缺失 scenario=${scenario} businessCode=${code} businessKey=${businessKey} ext=${ext}`,
          TAG,
        );
        throw new CloudStorageException(`user scenario ${scenario} requires businessKey and ext`);
      }
      const res = await CloudStorageApi.buildKey(code, businessKey, ext, entry.subBusiness ?? '');
      const key = textForm(res.data?.key) ?? '';
      if (key === '') throw new CloudStorageException(`build-key 返回空 key: ${res.failureText}`);
      LogUtils.info(`[cloudStorage] resolveObjectKey ok scope=user key=${key}`, TAG);
      return key;
    }

    // relativePath wins over fileName, but an empty relativePath does not fall back and is
    // rejected below.
    const relativePath = stripLeadingSlashes(context.relativePath ?? context.fileName ?? '');
    LogUtils.info(
      `[cloudStorage] resolveObjectKey scope=public scenario=${scenario} env=${env} provider=${entry.provider} businessCode=${code} relativePath=${relativePath}`,
      TAG,
    );
    if (code === '' || relativePath === '') {
      LogUtils.error(
        `[cloudStorage] public 参数缺失 scenario=${scenario} businessCode=${code} relativePath=${relativePath}`,
        TAG,
      );
      throw new CloudStorageException(`public scenario ${scenario} requires businessCode and relativePath`);
    }
    // For env "test", provider "r2", code "subtitle" and path "a.srt" this gives
    // "test/kelvarin_public_r2/subtitle/a.srt". No request is made, so the same inputs give the
    // same key and address the same object.
    const key = `${env}/kelvarin_public_${entry.provider}/${code}/${relativePath}`;
    LogUtils.info(`[cloudStorage] resolveObjectKey ok scope=public key=${key}`, TAG);
    return key;
  }
}
