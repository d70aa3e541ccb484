/*
 * Supplies the upload configuration from the nearest place that has it: memory, then the
 * preferences, then the service. A hit at a later stage also fills memory, while only `refresh`
 * writes the preferences. No age is checked, so a change at the service stays unseen until
 * `refresh` runs, either by a direct call or because no readable copy is left.
 */
import { InvalidStateError } from '../../errors/invalid_state_error.ts';
import { Persisted, readPersistedEntry, writePersisted } from '../../constants/persisted_state.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { CloudStorageApi } from './cloud_storage_api.ts';
import { CLOUD_STORAGE_TAG, CloudStorageUploadConfig } from './cloud_storage_upload_config.ts';
import { failureText } from './text_form.ts';

const TAG = { tag: CLOUD_STORAGE_TAG };

/** The upload configuration, held in memory for the process and stored in the preferences. */
export class CloudStorageConfig {
  /**
   * Null until a configuration has been parsed in full, and again after `resetMemory`.
   */
  private static _memory: CloudStorageUploadConfig | null = null;

  /** From memory, else the stored copy, else fetched from the service. */
  static async get(): Promise<CloudStorageUploadConfig> {
    const held = CloudStorageConfig._memory;
    if (held) {
      LogUtils.info(`[cloudStorage.config] 内存缓存命中 ${held.describe()}`, TAG);
      return held;
    }
    const stored = await CloudStorageConfig._readStored();
    if (stored) {
      CloudStorageConfig._memory = stored;
      LogUtils.info(`[cloudStorage.config] 本地缓存命中 ${stored.describe()}`, TAG);
      return stored;
    }
    LogUtils.info('[cloudStorage.config] 缓存未命中，从远端拉取', TAG);
    return CloudStorageConfig.refresh();
  }

  /** Fetch the configuration from the service, store it and hold it. */
  static async refresh(): Promise<CloudStorageUploadConfig> {
    const res = await CloudStorageApi.fetchUploadConfig();
    if (!res.isSuccess || res.data === null) {
      throw new InvalidStateError(`cloud storage upload-config 未就绪: ${res.failureText}`);
    }
    // Parsing comes before any write: a reply of the wrong shape throws here and leaves both
    // memory and the stored copy as they were.
    const config = CloudStorageUploadConfig.fromJson(res.data);
    // A failed write is only logged, because the configuration is still good for this process; a
    // later run may have to fetch again.
    try {
      await writePersisted(Persisted.uploadConfig, config.toJson());
    } catch (e) {
      LogUtils.warning(`写入 cloud storage 配置缓存失败: ${failureText(e)}`, TAG);
    }
    CloudStorageConfig._memory = config;
    LogUtils.info(`[cloudStorage.config] 已刷新并写入缓存: ${config.describe()}`, TAG);
    return config;
  }

  /** Forget the copy held in memory (a new process, in tests). */
  static resetMemory(): void {
    // The stored copy stays, so the next `get` reads the preferences before it turns to the
    // service.
    CloudStorageConfig._memory = null;
  }

  private static async _readStored(): Promise<CloudStorageUploadConfig | null> {
    try {
      const stored = await readPersistedEntry(Persisted.uploadConfig);
      if (stored.status === 'absent') return null;
      // Thrown into the catch below, so that malformed entries and wrongly shaped ones end alike,
      // in a warning and null. An absent entry returns null without a warning.
      if (stored.status === 'malformed') throw new TypeError(`stored upload-config: ${stored.reason}`);
      return CloudStorageUploadConfig.fromJson(stored.value);
    } catch (e) {
      LogUtils.warning(`读取 cloud storage 配置缓存失败: ${failureText(e)}`, TAG);
      return null;
    }
  }
}
