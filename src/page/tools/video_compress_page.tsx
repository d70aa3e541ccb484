/*
 * Shows the compress page and supplies the hooks with which the shared run controller compresses
 * its video. Starting pauses a playing preview, and the end of the run or a cancel lets it play
 * on. `prepare` turns the file's size, the player's duration and height and the chosen preset into
 * FFmpeg arguments; after a success the ring climbs to 100 before the output is tested and saved
 * to the album. What must outlast a render, the paused state and the last logged percent, lives in
 * refs.
 */
import CompressIcon from '@mui/icons-material/Compress';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { errorText } from '../../platform/error_text.ts';
import { PhotoAlbumService } from '../../services/media/photo_album_service.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { tempOutputPath } from './frame_run_hooks.ts';
import { COMPRESSION_PRESETS, compressArgs, compressRates } from './tool_commands.ts';
import { fileLength, inputExists } from './tool_files.ts';
import { PillTabs, ToolPageFrame, ToolPreview, useToolPlayer, useToolRun, useToolTexts } from './tool_page_frame.tsx';
import type { ToolRunHooks, ToolRunScope } from './tool_run_controller.ts';
import { FRAME_PLAYER } from './video_mirror_page.tsx';

/** Wait between the half-percent steps up to 100 at the end of a run. */
export const COMPLETION_STEP_MS = 60;

/** Step the ring from where it stands to 100 in half percents. */
export async function _animateProgressToCompletion(scope: ToolRunScope, wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): Promise<void> {
  if (scope.progress >= 100) return;
  // 200 half-percent steps cover the full way from 0 to 100. The `live` test matters because
  // `setProgress` does nothing once the run is cancelled or the page gone, and the loop would
  // otherwise wait through its remaining steps. From 99 it sets 99.5, waits once and sets 100.
  for (let i = 0; i < 200 && scope.live && scope.progress < 100; i++) {
    scope.setProgress(Math.min(100, scope.progress + 0.5));
    if (scope.progress >= 100) return;
    await wait(COMPLETION_STEP_MS);
  }
}

/** The compress tool: H.264 and AAC at a bit rate from the file's own, with one of four presets. */
export function VideoCompressPage({ videoPath }: { videoPath: string }) {
  const t = useToolTexts();
  const run = useToolRun('VideoCompress');
  const [index, setIndex] = useState(2);
  const wasPlaying = useRef(false);
  const lastLogged = useRef(0);
  const player = useToolPlayer(videoPath, FRAME_PLAYER, (text, e) => {
    // The log line is written even after the page has gone; only the toast needs it mounted.
    run.log.error('初始化视频播放器失败: ', e);
    if (run.mounted) ToastUtils.error(`${t.videoInitFailed}${text}`);
  });

  const logProgress = (p: number) => {
    // Thins the log to moves of at least one percent: after 0, a 0.6 is skipped, 1.2 is logged,
    // and the next line needs 2.2. The absolute value lets the drop to 0 on a cancel through as
    // well.
    if (Math.abs(p - lastLogged.current) < 1) return;
    lastLogged.current = p;
    run.log.info(`压缩进度：${p.toFixed(1)}%`);
  };
  const resume = () => {
    if (wasPlaying.current && player?.initialized && !player.isPlaying) void player.video.play();
    // Cleared whether or not playback resumed. A cancel calls this directly and the run's end
    // calls it again through `onEnd`; the cleared flag turns that second call into nothing.
    wasPlaying.current = false;
  };

  // The preset index is passed in when the run starts, so choosing another tab later does not
  // change a running compression.
  const hooks = (presetIndex: number): ToolRunHooks => ({
    statisticsLog: 'none',
    ffmpegLog: 'plain',
    progressCap: 99,
    onProgress: logProgress,
    onEnd: resume,
    cancelledLine: 'FFmpeg 会话已被取消',
    async prepare(scope) {
      const tx = scope.texts;
      if (!(await inputExists(videoPath))) {
        scope.errorToast(tx.inputMissing);
        return null;
      }
      const output = await tempOutputPath('video_compress_outputs', tx, { videoPath, tag: 'compressed' });
      const preset = COMPRESSION_PRESETS[presetIndex] ?? COMPRESSION_PRESETS[2]!;
      const d = player?.durationMs ?? 0;
      // The bit rates need a duration, so an unready player ends the run here. The controller
      // passes the error to `onException`, which logs this text and shows the general failure
      // toast.
      if (d <= 0) throw new Error(tx.compressNoDuration);
      const size = (await fileLength(videoPath)) ?? 0;
      const args = compressArgs(videoPath, output, preset, compressRates(size, d, preset), player?.height ?? 0);
      scope.log.info(`FFmpeg Command: ${args.join(' ')}`);
      return { args, output, writes: [output], durationMs: d };
    },
    onFailure(_end, scope) {
      scope.log.error('视频压缩失败');
      scope.errorToast(scope.texts.compressFailed);
    },
    completeProgress: (scope) => _animateProgressToCompletion(scope),
    async onSuccess(plan, scope) {
      scope.log.info(`视频压缩成功: ${plan.output}`);
      // A failed size read becomes null instead of an exception. For the input that costs just the
      // size line in the log; for the output it counts as a missing file.
      const before = await fileLength(videoPath).catch(() => null);
      const after = await fileLength(plan.output).catch(() => null);
      if (after === null || after < 1) {
        scope.errorToast(scope.texts.compressFailed);
        // Makes the controller delete the output, whereas "refused" below keeps it when the album
        // did not accept it.
        return 'invalid';
      }
      const ok = await PhotoAlbumService.saveIfMedia('video', plan.output);
      if (before !== null) scope.log.info(`压缩前大小: ${(before / 1024).toFixed(1)} KB, 压缩后大小: ${(after / 1024).toFixed(1)} KB`);
      if (ok) scope.successToast(scope.texts.compressSaved);
      else scope.errorToast(scope.texts.compressSaveFailed);
      return ok ? 'placed' : 'refused';
    },
    onException(e, scope) {
      scope.log.error(`处理视频压缩异常: ${errorText(e)}`);
      scope.errorToast(scope.texts.processingFailedCheckFile);
    },
  });

  const start = () => {
    // `run.start` ignores a second call too, but by then the lines below would have read the
    // paused preview as not playing, and it would stay paused after the run.
    if (run.isProcessing) return;
    lastLogged.current = 0;
    // Read before the pause, which would change the answer.
    wasPlaying.current = player?.isPlaying ?? false;
    if (wasPlaying.current) player?.video.pause();
    void run.start(hooks(index), t);
  };
  const cancel = () => {
    run.cancel({ toast: true, logLine: '用户取消了视频压缩' }, t);
    // Brings the last logged percent back to 0, since the controller resets the ring without
    // calling `onProgress`.
    logProgress(0);
    resume();
  };

  return (
    <ToolPageFrame
      title={t.toolCompress}
      run={run}
      notice={t.compressNotice}
      buttonLabel={t.compressButton}
      buttonIcon={<CompressIcon />}
      onStart={start}
      overlay={{ videoPath, title: t.compressOverlayTitle, hint: t.overlayHint, cancelDialogMessage: t.compressCancelMessage, onCancel: cancel }}
      back={{ title: t.compressConfirmCancel, message: t.compressCancelMessage, stay: t.compressCancel, leave: t.compressConfirm, onLeave: cancel }}
    >
      <ToolPreview player={player} widthCap={260} />
      <Typography sx={{ fontWeight: 700, fontSize: 16, px: 2, pt: 2 }}>{t.compressMode}</Typography>
      <PillTabs labels={t.compressPresetLabels} index={index} onChange={setIndex} />
      <Typography data-testid="tool-description" sx={{ textAlign: 'center', fontSize: 13, color: '#6B7280', mt: 1.5, px: 2 }}>
        {t.compressPresetDescriptions[index]}
      </Typography>
    </ToolPageFrame>
  );
}
