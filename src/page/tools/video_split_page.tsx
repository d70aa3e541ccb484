/*
 * Splits one video into a muted copy and an MP3 in a single ffmpeg run. Preparation reserves the
 * MP3 in the audio folder, then gets a temporary path for the muted copy, and lists both in the
 * plan in an order the success step relies on. Afterwards both files are tested, the MP3 first.
 * Only the muted copy goes through album placement, because ffmpeg writes the MP3 straight into
 * its own folder.
 */
import { ApiLogService } from '../../api/service/api_log_service.ts';
import { platform } from '../../platform/platform.ts';
import type { Route } from '../../router/route.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { FileUtils } from '../../utils/file_utils.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { audioFile, audioFolder, QUIET_PLAYER } from './extract_audio_page.tsx';
import { outputLoggedFailure, placeInAlbum, tempOutputPath, textChosenException } from './frame_run_hooks.ts';
import { splitArgs } from './tool_commands.ts';
import { fileLength, inputExists } from './tool_files.ts';
import { fileBaseName } from './tool_output_names.ts';
import { ToolPageFrame, ToolPreview, useToolPlayer, useToolRun, useToolTexts } from './tool_page_frame.tsx';
import type { ToolPlacement, ToolRunHooks, ToolRunScope } from './tool_run_controller.ts';

/** Test one output: missing, empty or unreadable ends the run with its toast. */
async function tested(path: string, scope: ToolRunScope, texts: { missing: string; invalid: string; failed: string; line: string }): Promise<boolean> {
  try {
    const n = await fileLength(path);
    // A null length means there is no file and 0 means an empty one, each with its own toast,
    // while 1 is enough to pass. A thrown error is logged and gets the third message, so callers
    // need only the boolean.
    if (n !== null && n >= 1) return true;
    scope.errorToast(n === null ? texts.missing : texts.invalid);
  } catch (e) {
    scope.log.error(texts.line, e);
    scope.errorToast(texts.failed);
  }
  return false;
}

/** The separate tool: a muted copy into the album and an MP3 into Download/Kelvarin/Audio, in one run. */
export function VideoSplitPage({ videoPath }: { videoPath: string }) {
  const t = useToolTexts();
  const run = useToolRun('VideoSplit');
  const player = useToolPlayer(videoPath, QUIET_PLAYER, (text, e) => {
    run.log.error('初始化视频播放器失败: ', e);
    if (run.mounted) ToastUtils.error(`${t.videoLoadFailed}${text}`);
  });

  // These hooks are rebuilt on each render, so a start uses the player from the latest one when it
  // reads the duration.
  const hooks: ToolRunHooks = {
    statisticsLog: 'none',
    secondCompletionLine: false,
    cancelledLine: 'FFmpeg 会话被取消',
    async prepare(scope) {
      const tx = scope.texts;
      if (!(await inputExists(videoPath))) {
        scope.errorToast(tx.splitInputMissing);
        return null;
      }
      const folder = await audioFolder(tx);
      // The MP3 name is reserved before the temporary folder is made: a failure there removes it again.
      const mp3 = await audioFile(folder, videoPath, tx);
      try {
        // The muted copy gets the .mp4 extension whatever the input had. Its base is the input's
        // name passed through sanitizeFilename, or 'video' when that name is empty.
        const muted = await tempOutputPath('video_split_outputs', tx, {
          videoPath,
          tag: 'mute',
          separator: '_',
          extension: '.mp4',
          base: FileUtils.sanitizeFilename(fileBaseName(videoPath) || 'video'),
        });
        // The order of writes matters: the success step finds the MP3 at index 1.
        return { args: splitArgs(videoPath, muted, mp3), output: muted, writes: [muted, mp3], durationMs: player?.durationMs ?? 0 };
      } catch (e) {
        await removeQuietly(mp3);
        // The error is thrown on after the removal, so the run still sees the failure and does not
        // continue without a plan.
        throw e;
      }
    },
    onFailure: outputLoggedFailure('音视频分离失败: '),
    async onSuccess(plan, scope): Promise<ToolPlacement> {
      const tx = scope.texts;
      // With writes as [muted, mp3], index 1 is the file that plan.output does not name. Swapping
      // the two in prepare would test the muted copy twice and the MP3 not at all.
      const mp3 = plan.writes[1]!;
      // The first failed test ends the step, so the user sees one message, and the video is not
      // placed in the album when the MP3 is unusable.
      if (!(await tested(mp3, scope, { missing: tx.splitAudioMissing, invalid: tx.splitAudioInvalid, failed: tx.splitAudioCheckFailed, line: '检查音频文件失败: ' }))) return 'invalid';
      if (!(await tested(plan.output, scope, { missing: tx.splitVideoMissing, invalid: tx.splitVideoInvalid, failed: tx.splitVideoCheckFailed, line: '检查视频文件失败: ' }))) return 'invalid';
      return placeInAlbum(plan.output, { type: 'video', saved: tx.splitSaved, refused: tx.splitSaveFailed }, scope, 5000);
    },
    onException: textChosenException('音视频分离异常: '),
  };

  const start = () => {
    if (run.isProcessing) return;
    ApiLogService.addActionLog('音视频分离');
    void run.start(hooks, t);
  };
  const cancel = () => run.cancel({ toast: true, logLine: '用户取消了音视频分离' }, t);

  return (
    <ToolPageFrame
      title={t.toolSplit}
      run={run}
      notice={t.splitNotice}
      buttonLabel={t.splitButton}
      onStart={start}
      overlay={{ videoPath, title: t.overlaySaving, hint: t.overlayHint, cancelDialogMessage: t.cancelConversionMessage, onCancel: cancel }}
      back={{ title: t.cancelConversion, message: t.splitBackMessage, stay: t.continueWaiting, leave: t.cancelAndLeave, onLeave: () => run.cancel({ toast: false, logLine: '用户取消音视频分离并离开页面' }, t) }}
    >
      <ToolPreview player={player} widthCap={260} />
    </ToolPageFrame>
  );
}

/**
 * A rejected removal is turned into undefined. Without that, a failed cleanup would replace the
 * error that the caller is about to throw on.
 */
async function removeQuietly(path: string): Promise<void> {
  await platform().files.remove({ path }).catch(() => undefined);
}

VideoSplitPage.route = (videoPath: string): Route<unknown> => PlatformPageRoute.create(<VideoSplitPage videoPath={videoPath} />, { name: 'video-split' });
