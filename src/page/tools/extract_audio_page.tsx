/*
 * Lets the user save a video's sound as an MP3. Tapping the button starts a run with a set of
 * hooks: one checks the input, reserves the output file and builds the ffmpeg arguments, another
 * inspects the written file before success is announced. The frame draws the button, overlay and
 * back dialog around a preview, and its cancel actions go to the same run. The folder and file
 * helpers turn their failures into ToolStepError, which carries a fixed text, a translated text
 * and the cause.
 */
import { ApiLogService } from '../../api/service/api_log_service.ts';
import type { Route } from '../../router/route.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { FileUtils } from '../../utils/file_utils.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { checkedOutputLength, outputLoggedFailure, textChosenException } from './frame_run_hooks.ts';
import { extractAudioArgs } from './tool_commands.ts';
import { inputExists, reserveAudioFile, ToolStepError } from './tool_files.ts';
import { audioTitle, displayPath } from './tool_output_names.ts';
import { ToolPageFrame, ToolPreview, useToolPlayer, useToolRun, useToolTexts } from './tool_page_frame.tsx';
import type { ToolRunHooks } from './tool_run_controller.ts';

/** The preview of the extract, scale and separate pages: with sound, started by the user. */
export const QUIET_PLAYER = { mute: false, autoPlay: false, looping: false, allowFullScreen: false, allowMuting: false, keepScreenOnInFullScreen: false } as const;

/** The public folder the MP3s go to. */
export const AUDIO_FOLDER = 'Kelvarin/Audio';

/** The MP3 folder, made when missing; a failure becomes the save-folder toast. */
export async function audioFolder(t: { saveDirFailed: string }): Promise<string> {
  try {
    // The await has to stay: returning the bare promise would let a rejection slip past this
    // catch.
    return await FileUtils.createDownloadDirectory(AUDIO_FOLDER);
  } catch (e) {
    throw new ToolStepError('获取保存目录失败: ', t.saveDirFailed, e);
  }
}

/** A reserved MP3 for the video; a failure becomes the file-name toast. */
export async function audioFile(directory: string, videoPath: string, t: { fileNameFailed: string }): Promise<string> {
  try {
    // Awaited inside the try for the same reason as in audioFolder; the name is derived from the
    // video's path.
    return await reserveAudioFile(directory, audioTitle(videoPath));
  } catch (e) {
    throw new ToolStepError('生成文件名失败: ', t.fileNameFailed, e);
  }
}

/** The extract-audio tool: the video's sound as a 192 kbit/s MP3 in Download/Kelvarin/Audio. */
export function ExtractAudioPage({ videoPath }: { videoPath: string }) {
  const t = useToolTexts();
  const run = useToolRun('ExtractAudio');
  // The error callback can come after the user has left, so the failure is logged in either case
  // but the toast needs a mounted page.
  const player = useToolPlayer(videoPath, { ...QUIET_PLAYER, errorBuilder: undefined }, (text, e) => {
    run.log.error('初始化视频播放器失败: ', e);
    if (run.mounted) ToastUtils.error(`${t.videoLoadFailed}${text}`);
  });

  // Rebuilt on each render, so a run uses the player as it was in the render where the button was
  // tapped.
  const hooks: ToolRunHooks = {
    fullProgressOnFailure: true,
    async prepare(scope) {
      const tx = scope.texts;
      // Comes before the folder and file steps, so a missing video leaves neither behind.
      if (!(await inputExists(videoPath))) {
        scope.errorToast(tx.extractInputMissing);
        return null;
      }
      // The order is fixed: the file is reserved inside the folder, and the arguments need the
      // reserved path.
      const folder = await audioFolder(tx);
      const output = await audioFile(folder, videoPath, tx);
      const args = extractAudioArgs(videoPath, output);
      scope.log.info(`提取音频: ffmpeg ${args.join(' ')}`);
      // Without a player the duration is given as 0.
      return { args, output, writes: [output], durationMs: player?.durationMs ?? 0 };
    },
    onFailure: outputLoggedFailure('FFmpeg提取音频失败: '),
    async onSuccess(plan, scope) {
      const tx = scope.texts;
      // The result is 'failed', null for no file, or a length. The first two must be ruled out
      // before the comparison with 1, which needs a number: 0 bytes ends as 'invalid', 1 byte
      // passes.
      const n = await checkedOutputLength(plan.output, scope);
      if (n === 'failed') return 'invalid';
      if (n === null) {
        scope.log.error(`提取的音频文件不存在: ${plan.output}`);
        scope.errorToast(tx.extractOutputMissing);
        return 'invalid';
      }
      if (n < 1) {
        scope.log.error(`提取的音频文件为空: ${plan.output}`);
        scope.errorToast(tx.extractOutputInvalid);
        return 'invalid';
      }
      // Reached only when the file exists and has content.
      scope.successToast(tx.extractSuccess);
      scope.log.info(`音频提取完成，保存路径: ${displayPath(plan.output)}`);
      return 'placed';
    },
    onException: textChosenException('音频提取处理异常: '),
  };

  const start = () => {
    // Keeps a second tap during a run from adding another action log entry or starting again.
    if (run.isProcessing) return;
    ApiLogService.addActionLog('提取音频');
    void run.start(hooks, t);
  };
  // Cancelling from the overlay shows a toast and logs a line; leaving through the back dialog
  // cancels with neither requested.
  const cancel = () => run.cancel({ toast: true, logLine: '用户取消了音频提取' }, t);

  return (
    <ToolPageFrame
      title={t.toolExtractAudio}
      run={run}
      notice={t.extractNotice}
      buttonLabel={t.toolExtractAudio}
      onStart={start}
      overlay={{ videoPath, title: t.overlaySaving, hint: t.overlayHint, cancelDialogMessage: t.cancelConversionMessage, onCancel: cancel }}
      back={{ title: t.cancelConversion, message: t.extractBackMessage, stay: t.continueWaiting, leave: t.cancelAndLeave, onLeave: () => run.cancel({ toast: false }, t) }}
    >
      <ToolPreview player={player} widthCap={260} />
    </ToolPageFrame>
  );
}

// Attached to the component so that callers need only the video path to get a page route.
ExtractAudioPage.route = (videoPath: string): Route<unknown> => PlatformPageRoute.create(<ExtractAudioPage videoPath={videoPath} />, { name: 'extract-audio' });

