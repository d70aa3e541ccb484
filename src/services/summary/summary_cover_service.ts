import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { ffmpegSucceeded } from '../../platform/ports/ffmpeg_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { CloudStorageService } from '../cloud_storage/cloud_storage_service.ts';

const TAG = { tag: 'SummaryCover' };
/** Where a cover goes: the cover scenario, else the chat screenshots'. */
const COVER_SCENARIOS = ['transcribe.cover', 'ai_chat.screenshot'] as const;

/** FFmpeg's arguments for a cover: one JPEG frame at 0.5 s, 640 pixels wide, quality 2. */
export function coverFrameArgs(input: string, output: string): string[] {
  return ['-ss', '0.5', '-i', input, '-vframes', '1', '-q:v', '2', '-vf', 'scale=640:-1', '-y', output];
}

/** A stable whole-number hash of a text (32-bit FNV-1a over its UTF-8 bytes). */
function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) h = Math.imul(h ^ b, 0x01000193);
  return h >>> 0;
}

/** An address without its query. */
function withoutQuery(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if ((await platform().files.exists({ path })).exists) await platform().files.remove({ path });
  } catch {
    // A leftover temporary file is harmless.
  }
}

/** Makes the cover of a summary task made from a local video: one frame, uploaded to cloud storage. */
export class SummaryCoverService {
  /** The cover's public address (without query), or null; never raises and leaves no frame file behind. */
  static async extractAndUpload(path: string): Promise<string | null> {
    const files = platform().files;
    try {
      if (!(await files.exists({ path })).exists) return null;
    } catch {
      return null;
    }
    let output: string | null = null;
    try {
      output = `${(await platform().paths.temporary()).path}/summary_cover_${Date.now()}_${textHash(path)}.jpg`;
      const result = await platform().ffmpeg.execute({ args: coverFrameArgs(path, output) });
      if (ffmpegSucceeded(result) && (await files.exists({ path: output })).exists) {
        const { data } = await files.readBytes({ path: output });
        const url = await SummaryCoverService._uploadCoverBytes(data);
        return url === null ? null : withoutQuery(url);
      }
      LogUtils.warning(`封面截帧失败: path=${path}, returnCode=${String(result.returnCode)}`, TAG);
      return null;
    } catch (e) {
      LogUtils.error(`封面生成异常: ${errorText(e)}`, { ...TAG, error: e });
      return null;
    } finally {
      if (output !== null) await removeQuietly(output);
    }
  }

  /** Upload under "transcribe.cover", else "ai_chat.screenshot"; the first non-empty address (without query), or null. */
  static async _uploadCoverBytes(bytes: Uint8Array): Promise<string | null> {
    let lastFailure: unknown = null;
    for (const scenario of COVER_SCENARIOS) {
      try {
        const result = await CloudStorageService.uploadCloud(bytes, 'image/jpeg', { businessKey: `summary_${Date.now()}`, ext: 'jpg' }, scenario);
        const url = withoutQuery(result.oss);
        if (url !== '') return url;
      } catch (e) {
        lastFailure = e;
        LogUtils.warning(`封面上传失败: scenario=${scenario}, ${errorText(e)}`, TAG);
      }
    }
    LogUtils.error(`封面上传全部失败: ${lastFailure === null ? '' : errorText(lastFailure)}`, { ...TAG, error: lastFailure ?? undefined });
    return null;
  }
}
