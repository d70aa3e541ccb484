import { ApiParseService, type ParseResult, type ParseVariant } from '../../api/service/api_parse_service.ts';
import type { DownloadParams } from '../../models/download_params.ts';
import { TaskCategory } from '../../models/download_task.ts';
import { isMap, textOf } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DownloadParamsBuilder } from '../download/download_params_builder.ts';
import { DownloadService } from '../download/download_service.ts';
import { systemClock, type SummaryClock } from './summary_clock.ts';
import { completedFileOf } from './summary_download_file.ts';
import * as rules from './summary_variant_rules.ts';

const TAG = { tag: 'SUMMARY_CAPTURE' };
const TICK_MS = 1000;
const WAIT_LIMIT_MS = 480_000;

/** Download progress, 0 to 100. */
export type DownloadProgressCallback = (percent: number) => void;

export interface SummaryDownloadOptions {
  /** The time source of the wait (tests run its 480 seconds at once). */
  clock?: SummaryClock;
}

function clampPercent(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Math.min(100, Math.max(0, n));
}

/** The stored parse data of a task's params: "server_parse_data", else "serverParseData", as text. */
function storedParseData(params: Record<string, unknown>): string {
  const v = params.server_parse_data ?? params.serverParseData;
  return textOf(v);
}

/**
 * Downloads the video of a link-based summary task for frame captures: the stored parse data or a fresh
 * parse, the variant of the task's quality choice, decrypted where needed, queued under "summary_capture".
 */
export class SummaryVideoDownloadHelper {
  /** The downloaded file's path, or null when the download failed or timed out; raises when nothing could be queued. */
  static async downloadVideo(
    onProgress: DownloadProgressCallback,
    link: string,
    params: Record<string, unknown>,
    opts: SummaryDownloadOptions = {},
  ): Promise<string | null> {
    const result = await SummaryVideoDownloadHelper.resolveParseResult(link, params);
    if (!result) throw new Error('解析视频失败');
    const built = await SummaryVideoDownloadHelper.buildVideoDownloadParams(result, link, params);
    if (!built) throw new Error('构建下载参数失败');
    const rows = await DownloadService.instance.addDownloadTask(built);
    if (rows.length === 0) throw new Error('创建下载任务失败');
    const ids = new Set(rows.map((r) => r.id).filter((id): id is number => id !== null));
    return SummaryVideoDownloadHelper.waitDownloadComplete(rows[0]!.masterId, onProgress, ids, opts);
  }

  /** The stored parse data when it has a downloadable video, else a fresh parse of the link; null without either. */
  static async resolveParseResult(link: string, params: Record<string, unknown>): Promise<ParseResult | null> {
    let stored: ParseResult | null = null;
    const data = storedParseData(params);
    if (data !== '') {
      try {
        const decoded: unknown = JSON.parse(await ApiParseService.aesDecrypt(data));
        if (isMap(decoded)) stored = { ...decoded } as ParseResult;
      } catch (e) {
        LogUtils.warning(`解析缓存数据失败: ${errorText(e)}`, TAG);
      }
    }
    if (stored && SummaryVideoDownloadHelper.hasDownloadableVideo(stored)) return stored;
    if (link === '') return null;
    const reply = await ApiParseService.parse(link);
    if (reply.success && isMap(reply.data)) return { ...reply.data } as ParseResult;
    throw new Error(reply.message || '解析视频失败');
  }

  static hasDownloadableVideo(result: ParseResult | Record<string, unknown>): boolean {
    return rules.hasDownloadableVideo(result);
  }

  /** The download of the task's quality choice under "summary_capture", or null when none can be built. */
  static async buildVideoDownloadParams(result: ParseResult, link: string, params: Record<string, unknown>): Promise<DownloadParams | null> {
    const outcome = await rules.chooseVideoDownload(result, link, rules.qualityOfParams(params));
    if ('failure' in outcome) {
      if (outcome.failure === 'noAudio') LogUtils.warning('需要合并音频但未找到可用的音频流', TAG);
      return null;
    }
    const { media, variant } = outcome.choice;
    return DownloadParamsBuilder.build(media, result, variant, { fileType: 'video', taskCategory: TaskCategory.summaryCapture });
  }

  static pickVideoVariantByQuality<V extends Record<string, unknown>>(variants: readonly V[], quality: string): V | null {
    return rules.pickVideoVariantByQuality(variants, quality);
  }

  static videoQualityValue(label: string): number {
    return rules.videoQualityValue(label);
  }

  static isEnabledFlag(v: unknown): boolean {
    return rules.isEnabledFlag(v);
  }

  static variantNeedsDecrypt(variant: Record<string, unknown>): boolean {
    return rules.variantNeedsDecrypt(variant);
  }

  static variantHasValidUrl(variant: Record<string, unknown>): boolean {
    return rules.variantHasValidUrl(variant);
  }

  static decryptVariantIfNeeded(variant: ParseVariant, link: string): Promise<ParseVariant | null> {
    return rules.decryptVariantIfNeeded(variant, link);
  }

  static findAudioVariantAcrossMedias(medias: readonly unknown[], link: string): Promise<ParseVariant | null> {
    return rules.findAudioVariantAcrossMedias(medias, link);
  }

  static parseSize(v: unknown): number {
    return rules.parseSize(v);
  }

  /**
   * Wait for a download group: live progress of the first of `rowIds` that the queue reports, and a look at
   * the group every second for at most 480 seconds. A failed row ends it with null at once; every row
   * "completed" ends it with the file; a group without rows keeps it waiting. Reports of other rows are
   * not this group's progress and are passed over.
   */
  static waitDownloadComplete(
    masterId: string,
    onProgress: DownloadProgressCallback,
    rowIds: ReadonlySet<number>,
    opts: SummaryDownloadOptions = {},
  ): Promise<string | null> {
    const clock = opts.clock ?? systemClock;
    const stopTicks = new AbortController();
    let stopStream = (): void => undefined;
    let ended = false;
    return new Promise<string | null>((resolve) => {
      const end = (path: string | null) => {
        if (ended) return;
        ended = true;
        stopTicks.abort();
        stopStream();
        resolve(path);
      };
      const report = (percent: number) => {
        if (ended) return;
        try {
          onProgress(clampPercent(percent));
        } catch (e) {
          LogUtils.warning(`下载进度回调失败: ${errorText(e)}`, TAG);
        }
      };
      if (rowIds.size > 0) {
        stopStream = DownloadService.instance.progressUpdateStream.listen((event) => {
          for (const id of rowIds) {
            if (Object.prototype.hasOwnProperty.call(event, id)) {
              report(event[id] ?? 0);
              return;
            }
          }
        });
      }
      const deadline = clock.now() + WAIT_LIMIT_MS;
      const tick = async () => {
        if (clock.now() > deadline) return end(null);
        try {
          const rows = await DownloadService.instance.getDownloadTasksByMasterId(masterId);
          if (ended || rows.length === 0) return;
          report(rows[0]!.progress);
          if (rows.some((r) => r.status === 'failed')) return end(null);
          if (rows.every((r) => r.status === 'completed')) end(completedFileOf(rows));
        } catch {
          // The next tick looks again.
        }
      };
      // A look every second on the grid of the start, the first one a second after it; a slow look skips
      // the moments it missed instead of letting looks pile up.
      const start = clock.now();
      const ticking = async () => {
        while (!ended) {
          await clock.delay(TICK_MS - ((clock.now() - start) % TICK_MS), stopTicks.signal);
          await tick();
        }
      };
      ticking().catch(() => undefined);
    });
  }
}
