import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { ffmpegSucceeded } from '../../platform/ports/ffmpeg_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { CloudStorageService } from '../cloud_storage/cloud_storage_service.ts';

const TAG = { tag: 'ChatCapture' };
const SCENARIO = 'ai_chat.screenshot';

/** FFmpeg's arguments for one chat frame: the frame at `timestamp`, 960 pixels wide, JPEG quality 2. */
export function captureFrameArgs(timestamp: string, video: string, output: string): string[] {
  return ['-ss', timestamp, '-i', video, '-vframes', '1', '-q:v', '2', '-vf', 'scale=960:-1', '-y', output];
}

/** The Markdown image that replaces a placeholder's time: "![截图 @<time>](<url>)". */
export function captureResultText(timestamp: string, url: string): string {
  return `![截图 @${timestamp}](${url})`;
}

/** Grabs one frame of a local video and uploads it as a chat screenshot. */
export class ChatCaptureService {
  /** The Markdown image of the frame at `timestamp`, or null (no video, a failed grab or upload); never raises. */
  static async capture(taskId: string, timestamp: string, videoPath: string | null | undefined): Promise<string | null> {
    if (videoPath === null || videoPath === undefined || videoPath.trim() === '') return null;
    const files = platform().files;
    try {
      if (!(await files.exists({ path: videoPath })).exists) return null;
    } catch {
      return null;
    }
    let output: string | null = null;
    try {
      output = `${(await platform().paths.temporary()).path}/chat_capture_${timestamp.replaceAll(':', '-')}_${Date.now()}.jpg`;
      const result = await platform().ffmpeg.execute({ args: captureFrameArgs(timestamp, videoPath, output) });
      if (!ffmpegSucceeded(result) || !(await files.exists({ path: output })).exists) {
        LogUtils.warning(`截图失败: time=${timestamp}, returnCode=${String(result.returnCode)}`, TAG);
        return null;
      }
      const { data } = await files.readBytes({ path: output });
      const uploaded = await CloudStorageService.uploadCloud(data, 'image/jpeg', { businessKey: `${taskId}_${Date.now()}`, ext: 'jpg' }, SCENARIO);
      const url = uploaded.oss.split('?')[0]!.trim();
      if (url === '') {
        LogUtils.warning(`截图上传未返回地址: time=${timestamp}`, TAG);
        return null;
      }
      return captureResultText(timestamp, url);
    } catch (e) {
      LogUtils.error(`截图异常: time=${timestamp}, ${errorText(e)}`, { ...TAG, error: e });
      return null;
    } finally {
      if (output !== null) {
        try {
          if ((await files.exists({ path: output })).exists) await files.remove({ path: output });
        } catch {
          // Deleting the temporary frame may fail; that is ignored.
        }
      }
    }
  }
}
