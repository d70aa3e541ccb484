import type { ParseMedia, ParseResult, ParseVariant } from '../../api/service/api_parse_service.ts';
import { Persisted, readPersisted, writePersisted } from '../../constants/persisted_state.ts';
import { DownloadItem, type DownloadParams } from '../../models/download_params.ts';
import { DownloadType, TaskCategory } from '../../models/download_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { StrUtils } from '../../utils/str_utils.ts';
import { DownloadUrlResolver } from './download_url_resolver.ts';

/** The app's folder in the public download directory: audio downloads go there by default. */
export const PUBLIC_AUDIO_FOLDER = 'Kelvarin';

export interface BuildOptions {
  /** The folder chosen for an audio download. */
  audioSavePath?: string;
  /** "image", "audio" or "video"; anything else follows the variant's "type". */
  fileType?: string;
  /** Whether a mux variant gets its audio stream added (default true). */
  mergeAudio?: boolean;
  /** Stored on every row (default "parse"). */
  taskCategory?: string;
  /**
   * Asks the user for a folder when the public one cannot be made; null when none was chosen.
   * Background work gives none and never asks: the app's own download folder is used then.
   */
  pickFolder?: () => Promise<string | null>;
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function isMux(v: unknown): boolean {
  return v === true || v === 1 || (v !== null && v !== undefined && String(v).toLowerCase() === 'true');
}

/** The extension after the last "." of the address's path, cut at "?"; empty when there is none or the address cannot be read. */
function extensionFromUrl(url: string): string {
  try {
    const path = new URL(url).pathname;
    const dot = path.lastIndexOf('.');
    return dot < 0 ? '' : (path.slice(dot + 1).split('?')[0] ?? '');
  } catch {
    return '';
  }
}

/** Turns a chosen variant of a parse result into the parameters of one download group. */
export class DownloadParamsBuilder {
  /** The group's parameters, or null (a mux variant without audio, an audio download without a folder, any error). */
  static async build(media: ParseMedia | null, result: ParseResult | null, variant: ParseVariant, opts: BuildOptions = {}): Promise<DownloadParams | null> {
    try {
      const fileType = DownloadParamsBuilder._getFileType(variant, opts.fileType);
      const mux = DownloadParamsBuilder._needMux(variant, opts.mergeAudio ?? true);
      const hls = textOf(variant.protocol).toLowerCase().includes('m3u8');
      const taskType = (mux ? DownloadType.muxed : 0) + (hls ? DownloadType.hls : 0);
      const headers = DownloadParamsBuilder._getHeaders(result);

      const items: DownloadItem[] = [];
      if (mux && fileType === 'video') {
        items.push(await DownloadParamsBuilder._createDownloadItem(variant, 'video', headers));
        const audio = DownloadParamsBuilder._findAudioVariant(media);
        if (!audio) {
          LogUtils.warning('需要合并但未找到音频 variant');
          return null;
        }
        items.push(await DownloadParamsBuilder._createDownloadItem(audio, 'audio', headers));
      } else {
        items.push(await DownloadParamsBuilder._createDownloadItem(variant, fileType, headers));
      }

      const savePath = fileType === 'audio' ? await DownloadParamsBuilder._getAudioSavePath(opts) : '';
      if (fileType === 'audio' && savePath === '') {
        LogUtils.warning('音频保存路径为空，取消下载');
        return null;
      }

      const title = result && result.title !== undefined && result.title !== null ? textOf(result.title) : 'untitled';
      const safe = StrUtils.generateValidFileName(title);
      const quality = textOf(variant.quality);
      const filename = quality === '' ? safe : `${quality}_${safe}`;
      const params: DownloadParams = {
        coverUrl: media ? textOf(media.cover_image) : '',
        filename,
        headers,
        taskType,
        savePath,
        items,
        taskCategory: opts.taskCategory ?? TaskCategory.parse,
      };
      LogUtils.info(`✅ DownloadParams 构建成功: fileType=${fileType}, taskType=${taskType}`);
      return params;
    } catch (e) {
      LogUtils.error(`构建 DownloadParams 失败: ${errorText(e)}`, { tag: 'DownloadParamsBuilder' });
      return null;
    }
  }

  static _getFileType(variant: ParseVariant, wanted: string | undefined): string {
    if (wanted === 'image' || wanted === 'audio' || wanted === 'video') return wanted;
    const t = textOf(variant.type);
    return t === 'image' || t === 'audio' ? t : 'video';
  }

  static _needMux(variant: ParseVariant, mergeAudio: boolean): boolean {
    return mergeAudio && isMux(variant.mux);
  }

  /** The result's "extra" → "headers" as texts; a value that is not a text is an error. */
  static _getHeaders(result: ParseResult | null): Record<string, string> {
    const raw = result?.extra?.headers;
    if (raw === null || raw === undefined || typeof raw !== 'object') return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw)) {
      if (typeof v !== 'string') throw new TypeError(`header ${k} is not a text`);
      out[k] = v;
    }
    return out;
  }

  static _findAudioVariant(media: ParseMedia | null): ParseVariant | null {
    const list = media?.variants;
    if (!Array.isArray(list)) return null;
    return list.find((v) => textOf(v?.type) === 'audio') ?? null;
  }

  static async _createDownloadItem(variant: ParseVariant, fileType: string, headers: Record<string, string>): Promise<DownloadItem> {
    const originalUrl = DownloadUrlResolver.originalUrl(variant);
    const url = await DownloadUrlResolver.resolve(headers, variant);
    let extension = textOf(variant.format);
    if (extension === '' && url !== '') extension = extensionFromUrl(url);
    return new DownloadItem({ url, originalUrl, fileType, extension });
  }

  /**
   * The argument, else the stored choice, else the public folder (made when missing), else what the
   * user picks, or without a picker the app's own download folder.
   */
  static async _getAudioSavePath(opts: BuildOptions): Promise<string> {
    if (opts.audioSavePath) return opts.audioSavePath;
    const stored = await readPersisted(Persisted.audioSavePath);
    if (stored) return stored;
    try {
      const { path: base } = await platform().paths.publicDownload();
      const path = `${base}/${PUBLIC_AUDIO_FOLDER}`;
      if (!(await platform().files.exists({ path })).exists) await platform().files.mkdir({ path });
      return path;
    } catch (e) {
      LogUtils.warning(`公共下载目录不可用: ${errorText(e)}`);
    }
    if (!opts.pickFolder) return DownloadParamsBuilder._appDownloadFolder();
    const chosen = await opts.pickFolder();
    if (!chosen) return '';
    await writePersisted(Persisted.audioSavePath, chosen);
    return chosen;
  }

  /** "Downloads" in the app's documents folder, where the jobs write; empty when it cannot be made. */
  static async _appDownloadFolder(): Promise<string> {
    try {
      const path = `${(await platform().paths.documents()).path}/Downloads`;
      await platform().files.mkdir({ path });
      return path;
    } catch (e) {
      LogUtils.warning(`应用下载目录不可用: ${errorText(e)}`);
      return '';
    }
  }
}
