import type { ApiResponse } from '../../api/api_response.ts';
import { ApiUserService } from '../../api/service/api_user_service.ts';
import { platform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { CloudStorageService } from '../cloud_storage/cloud_storage_service.ts';
import type { CloudUploadContext, CloudUploadProgress, CloudUploadResult } from '../cloud_storage/cloud_upload_types.ts';
import { createLogArchive, type LogArchive } from './log_archive.ts';
import { LogReportStats, type LogReportResult } from './log_report_models.ts';
import { removeReportedLogs } from './reported_log_cleanup.ts';

export { LogReportStats, type LogReportResult } from './log_report_models.ts';

/** The one cloud-storage operation the report needs. */
export type LogReportUploader = (
  bytes: Uint8Array,
  contentType: string,
  context: CloudUploadContext,
  scenario: string,
  onProgress?: CloudUploadProgress,
) => Promise<CloudUploadResult>;

const TAG = 'LOG_REPORT';
const SCENARIO = 'error_report.log';

const MSG_BUSY = '正在上报中，请稍候...';
const MSG_NO_FILES = '没有可上报的日志文件';
const MSG_ARCHIVE_FAILED = '打包日志文件失败';
const MSG_SUCCESS = '日志上报成功';

/** Failures as their own text form gives them ("CloudStorageException: …"). */
const describe = (e: unknown) => String(e);

/** A report that ran past its time limit. */
class LogReportTimeout extends Error {
  override readonly name = 'LogReportTimeout';
}

/** A report still running after this long ends with a failure and frees the busy flag. */
const REPORT_TIME_LIMIT_MS = 5 * 60_000;

const cloudUploader: LogReportUploader = (...upload) => CloudStorageService.uploadCloud(...upload);

/** Counts the log files and sends them, with a device description, to the service. */
export class LogReportService {
  private static _busy = false;
  private static _uploader: LogReportUploader = cloudUploader;
  private static _timeLimitMs = REPORT_TIME_LIMIT_MS;

  /** Where archives are uploaded: cloud storage unless replaced; null restores it. */
  static setUploader(uploader: LogReportUploader | null): void {
    LogReportService._uploader = uploader ?? cloudUploader;
  }

  /** The report's time limit in milliseconds; null restores the usual one. */
  static setTimeLimit(ms: number | null): void {
    LogReportService._timeLimitMs = ms ?? REPORT_TIME_LIMIT_MS;
  }

  /** The log files' count, size and kinds; all 0 on any failure. */
  static async getLogStats(): Promise<LogReportStats> {
    try {
      const files = await LogUtils.getAllLogFiles();
      let total = 0;
      let errors = 0;
      let warnings = 0;
      for (const f of files) {
        total += f.size;
        const lower = f.path.toLowerCase();
        if (lower.includes('_error.log')) errors++;
        else if (lower.includes('_warning.log')) warnings++;
      }
      return new LogReportStats(files.length, total, errors, warnings);
    } catch {
      return LogReportStats.empty;
    }
  }

  /**
   * Pack, upload and record the log files; on success remove what was sent. Never throws. A report
   * that runs past its time limit ends with a failure; its late steps report no progress, send
   * nothing more and remove no log file.
   */
  static async reportAllLogs(onProgress?: (fraction: number) => void): Promise<LogReportResult> {
    if (LogReportService._busy) return { success: false, message: MSG_BUSY };
    LogReportService._busy = true;
    const limit = LogReportService._timeLimitMs;
    let timedOut: LogReportResult | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expiry = new Promise<LogReportResult>((resolve) => {
      timer = setTimeout(() => {
        const e = new LogReportTimeout(`not finished after ${Math.round(limit / 1000)} s`);
        LogUtils.error('日志上报失败', { tag: TAG, error: e });
        timedOut = { success: false, message: `日志上报失败: ${describe(e)}` };
        resolve(timedOut);
      }, limit);
    });
    const progress = (f: number) => {
      if (timedOut) return;
      try {
        onProgress?.(f);
      } catch {
        // a failing listener does not stop the report
      }
    };
    try {
      return await Promise.race([LogReportService._report(progress, () => timedOut), expiry]);
    } finally {
      clearTimeout(timer);
      LogReportService._busy = false;
    }
  }

  /** The report's steps; `timedOut` gives the answer already given once the time limit has passed. */
  private static async _report(progress: (fraction: number) => void, timedOut: () => LogReportResult | null): Promise<LogReportResult> {
    try {
      const files = await LogUtils.getAllLogFiles();
      if (files.length === 0) return { success: false, message: MSG_NO_FILES };
      progress(0.1);

      let archive: LogArchive | null = null;
      try {
        archive = await createLogArchive(files);
      } catch (e) {
        LogUtils.error('创建日志归档失败', { tag: TAG, error: e });
      }
      if (!archive) return { success: false, message: MSG_ARCHIVE_FAILED };
      progress(0.3);

      const result = timedOut() ? null : await LogReportService._upload(archive, (p) => progress(0.3 + 0.7 * p));
      await platform()
        .files.remove({ path: archive.path })
        .catch(() => undefined);
      const late = timedOut();
      if (late || !result) {
        LogUtils.warning('超时的日志上报已结束，日志文件保留', { tag: TAG });
        return late ?? { success: false, message: MSG_ARCHIVE_FAILED };
      }
      if (result.success) await removeReportedLogs(archive.packed);
      return result;
    } catch (e) {
      LogUtils.error('日志上报失败', { tag: TAG, error: e });
      return { success: false, message: `日志上报失败: ${describe(e)}` };
    }
  }

  private static async _upload(archive: LogArchive, onProgress: (fraction: number) => void): Promise<LogReportResult> {
    let uploaded: CloudUploadResult;
    let record: ApiResponse;
    try {
      const { data } = await platform().files.readBytes({ path: archive.path });
      LogUtils.info(`Uploading ${archive.name} via cloud_storage SDK`, { tag: TAG });
      uploaded = await LogReportService._uploader(data, 'application/zip', { relativePath: archive.name }, SCENARIO, onProgress);
      LogUtils.info(`OSS Upload successful. key=${uploaded.key} url=${uploaded.oss}`, { tag: TAG });
      record = await ApiUserService.saveVisitorStat({ businessType: 'kelvarinAppCollapse', ossUrl: uploaded.oss });
    } catch (e) {
      LogUtils.error('上传日志归档失败', { tag: TAG, error: e });
      return { success: false, message: `上传失败: ${describe(e)}` };
    }
    if (record.isSuccess) LogUtils.success(MSG_SUCCESS, { tag: TAG });
    else LogUtils.warning(`日志上传成功，但保存记录失败: ${record.error ?? record.msg}`, { tag: TAG });
    return { success: true, message: MSG_SUCCESS };
  }
}
