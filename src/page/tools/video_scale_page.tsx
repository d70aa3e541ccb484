/*
 * Renders the page that re-encodes a video at a reduced size and places it in the album. The
 * options join the factor table with the translated texts, and the selected one is passed to the
 * hooks at the start. Preparation checks the input, reads the dimensions from the preview player
 * and works out the target size, ending with a toast when one of these fails. Once ffmpeg is done,
 * the output's length is tested before placement.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ApiLogService } from '../../api/service/api_log_service.ts';
import type { VideoToolTexts } from '../../l10n/video_tool_texts.ts';
import type { Route } from '../../router/route.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { checkedOutputLength, outputLoggedFailure, placeInAlbum, tempOutputPath, textChosenException } from './frame_run_hooks.ts';
import { SCALE_FACTORS, scaleArgs, scaledSize, type VideoScaleOption } from './tool_commands.ts';
import { inputExists } from './tool_files.ts';
import { ToolPageFrame, ToolPreview, useToolPlayer, useToolRun, useToolTexts } from './tool_page_frame.tsx';
import type { ToolRunHooks } from './tool_run_controller.ts';
import { QUIET_PLAYER } from './extract_audio_page.tsx';

export type { VideoScaleOption } from './tool_commands.ts';

/** The three options in the UI language. */
export function _buildOptions(t: VideoToolTexts): VideoScaleOption[] {
  // Texts are matched to factors by position, so the label and description lists must follow the
  // order of SCALE_FACTORS. A factor with no label shows its key instead.
  return SCALE_FACTORS.map(({ key, factor }, i) => ({ key, factor, label: t.scaleLabels[i] ?? key, description: t.scaleDescriptions[i] ?? '' }));
}

/** The scale tool: 80, 50 or 30 % of the width and height, re-encoded into the album. */
export function VideoScalePage({ videoPath }: { videoPath: string }) {
  const t = useToolTexts();
  const run = useToolRun('VideoScale');
  // The state holds the key and not the option object, because the options are rebuilt with the
  // current texts on each render.
  const [key, setKey] = useState('medium');
  const player = useToolPlayer(videoPath, QUIET_PLAYER, (text, e) => {
    run.log.error('初始化视频播放器失败: ', e);
    if (run.mounted) ToastUtils.error(`${t.videoLoadFailed}${text}`);
  });
  const options = _buildOptions(t);
  // A key that matches nothing falls back to the second option, so the table needs at least two
  // entries.
  const selected = options.find((o) => o.key === key) ?? options[1]!;

  // The option arrives as an argument, so a run keeps the one selected at the start even if
  // another tab is tapped meanwhile.
  const hooks = (option: VideoScaleOption): ToolRunHooks => ({
    statisticsLog: 'none',
    fullProgressOnFailure: true,
    async prepare(scope) {
      const tx = scope.texts;
      if (!(await inputExists(videoPath))) {
        scope.errorToast(tx.inputMissing);
        return null;
      }
      const output = await tempOutputPath('video_scale_outputs', tx, { videoPath, tag: option.key });
      // Dimensions are cut to whole pixels, so 1919.6 becomes 1919. A missing player counts as 0,
      // and a width or height below 1 ends the preparation, as there is nothing to scale from.
      const w = Math.trunc(player?.width ?? 0);
      const h = Math.trunc(player?.height ?? 0);
      if (w <= 0 || h <= 0) {
        scope.errorToast(tx.scaleNoSize);
        return null;
      }
      const size = scaledSize(w, h, option.factor);
      // scaledSize can return nothing for the given dimensions and factor. That case has its own
      // message, separate from the one for dimensions that are not known.
      if (!size) {
        scope.errorToast(tx.scaleSizeInvalid);
        return null;
      }
      const args = scaleArgs(videoPath, output, size);
      scope.log.info(`视频缩放: ffmpeg ${args.join(' ')}`);
      return { args, output, writes: [output], durationMs: player?.durationMs ?? 0 };
    },
    onFailure: outputLoggedFailure('视频缩放失败: '),
    async onSuccess(plan, scope) {
      const tx = scope.texts;
      const n = await checkedOutputLength(plan.output, scope);
      if (n === 'failed') return 'invalid';
      // 'failed' has already returned, so n is null or a number here. Null selects the message for
      // a missing output and 0 the one for an invalid output, while a length of 1 is enough to
      // pass.
      if (n === null || n < 1) {
        scope.errorToast(n === null ? tx.scaleOutputMissing : tx.scaleOutputInvalid);
        return 'invalid';
      }
      return placeInAlbum(plan.output, { type: 'video', saved: tx.scaleSaved, refused: tx.saveAlbumFailed }, scope);
    },
    onException: textChosenException('视频缩放处理异常: '),
  });

  const start = () => {
    // Tested before the action log, so a tap during a run adds no log entry and starts nothing.
    if (run.isProcessing) return;
    ApiLogService.addActionLog('视频缩放');
    void run.start(hooks(selected), t);
  };
  const cancel = () => run.cancel({ toast: true, logLine: '用户取消了视频缩放' }, t);

  return (
    <ToolPageFrame
      title={t.toolScale}
      run={run}
      notice={t.scaleNotice}
      buttonLabel={t.scaleButton}
      onStart={start}
      overlay={{ videoPath, title: t.overlaySaving, hint: t.overlayHint, cancelDialogMessage: t.cancelConversionMessage, onCancel: cancel }}
      back={{ title: t.cancelConversion, message: t.scaleBackMessage, stay: t.continueWaiting, leave: t.cancelAndLeave, onLeave: () => run.cancel({ toast: false }, t) }}
    >
      <ToolPreview player={player} widthCap={260} />
      <Box role="tablist" sx={{ display: 'flex', gap: 1, px: 2, pt: 2 }}>
        {options.map((o) => (
          <ButtonBase
            key={o.key}
            role="tab"
            aria-selected={o.key === selected.key}
            onClick={() => setKey(o.key)}
            sx={{ flex: 1, py: 1.5, borderRadius: '8px', fontSize: 14, fontWeight: 500, bgcolor: o.key === selected.key ? '#3470FF' : '#F3F4F6', color: o.key === selected.key ? '#FFFFFF' : '#6B7280' }}
          >
            {o.label}
          </ButtonBase>
        ))}
      </Box>
      <Typography data-testid="tool-description" sx={{ fontSize: 13, color: '#6B7280', mt: 1.5, px: 2 }}>
        {selected.description}
      </Typography>
    </ToolPageFrame>
  );
}

VideoScalePage.route = (videoPath: string): Route<unknown> => PlatformPageRoute.create(<VideoScalePage videoPath={videoPath} />, { name: 'video-scale' });
