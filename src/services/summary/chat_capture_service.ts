import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { ffmpegSucceeded } from '../../platform/ports/ffmpeg_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { CloudStorageService } from '../cloud_storage/cloud_storage_service.ts';

const TAG = 'ChatCapture';
const SCENARIO = 'ai_chat.screenshot';

/** Output names of the grabs under way, so that two grabs of one time in one millisecond never share a file. */
const namesInUse = new Set<string>();

function outputName(timestamp: string): string {
  const base = `chat_capture_${timestamp.replaceAll(':', '-')}_${Date.now()}`;
  let name = `${base}.jpg`;
  for (let n = 2; namesInUse.has(name); n++) name = `${base}_${n}.jpg`;
  namesInUse.add(name);
  return name;
}

/** The Markdown image line that replaces a placeholder's time. */
export function captureResultText(time: string, imageUrl: string): string {
  return `![截图 @${time}](${imageUrl})`;
}

/** The FFmpeg arguments of one grab: one JPEG frame at the time, 960 pixels wide, both paths whole. */
export function captureFrameArgs(timestamp: string, videoPath: string, outputPath: string): string[] {
  return ['-ss', timestamp, '-i', videoPath, '-vframes', '1', '-q:v', '2', '-vf', 'scale=960:-1', '-y', outputPath];
}

/** Grabs one frame of a local video, uploads it and answers its Markdown image line. Stateless; never fails. */
export class ChatCaptureService {
  static async capture(taskId: string, timestamp: string, videoPath: string | null | undefined): Promise<string | null> {
    const video = videoPath ?? '';
    if (video.trim() === '') return null;
    try {
      const { stat } = await platform().files.stat({ path: video });
      if (stat?.kind !== 'file') return null;
    } catch {
      return null;
    }
    let output: string | null = null;
    let name: string | null = null;
    try {
      name = outputName(timestamp);
      output = `${(await platform().paths.temporary()).path}/${name}`;
      const run = await platform().ffmpeg.execute({ args: captureFrameArgs(timestamp, video, output) });
      const made = ffmpegSucceeded(run) && (await platform().files.exists({ path: output })).exists;
      if (!made) {
        LogUtils.warning(`截图失败: time=${timestamp}, returnCode=${String(run.returnCode)}`, { tag: TAG });
        return null;
      }
      const { data } = await platform().files.readBytes({ path: output });
      const uploaded = await CloudStorageService.uploadCloud(data, 'image/jpeg', { businessKey: `${taskId}_${Date.now()}`, ext: 'jpg' }, SCENARIO);
      const url = uploaded.oss.split('?', 1)[0]!.trim();
      if (url === '') {
        LogUtils.warning(`截图上传后没有地址: time=${timestamp}`, { tag: TAG });
        return null;
      }
      return captureResultText(timestamp, url);
    } catch (e) {
      LogUtils.error(`截图异常: time=${timestamp}, ${errorText(e)}`, { tag: TAG, error: e });
      return null;
    } finally {
      if (output !== null) {
        try {
          await platform().files.remove({ path: output });
        } catch {
          // the deletion's failure is ignored
        }
      }
      if (name !== null) namesInUse.delete(name);
    }
  }
}
