/*
 * Renders the page that turns one video into an animated GIF and saves it to the album. The chosen
 * tab selects a quality entry, and when the run starts the build step turns that entry into ffmpeg
 * arguments and a temporary output path, which the shared frame hooks carry onward. The preview
 * player also supplies the duration, so a run depends on it being ready.
 */
import GifBoxOutlinedIcon from '@mui/icons-material/GifBoxOutlined';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { Route } from '../../router/route.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { frameRunHooks, tempOutputPath } from './frame_run_hooks.ts';
import { _buildFfmpegArgs, GIF_QUALITIES } from './tool_commands.ts';
import { PillTabs, ToolPageFrame, ToolPreview, useToolPlayer, useToolRun, useToolTexts } from './tool_page_frame.tsx';
import { FRAME_PLAYER } from './video_mirror_page.tsx';

/** The GIF tool: one local video as an animated GIF in the album, at one of four qualities. */
export function VideoGifPage({ videoPath }: { videoPath: string }) {
  const t = useToolTexts();
  const run = useToolRun('VideoGif');
  const [tab, setTab] = useState(0);
  // A player failure is logged in every case, but the toast depends on mounted, because the
  // failure can arrive after the page has gone.
  const player = useToolPlayer(videoPath, FRAME_PLAYER, (text, e) => {
    run.log.error('初始化视频播放器失败: ', e);
    if (run.mounted) ToastUtils.error(`${t.videoInitFailed}${text}`);
  });
  // An index outside the table falls back to the first entry, so the build step always has a
  // defined quality.
  const quality = GIF_QUALITIES[tab] ?? GIF_QUALITIES[0]!;

  const start = () => {
    void run.start(
      frameRunHooks({
        videoPath,
        failureLine: 'GIF转换失败: ',
        exceptionLine: 'GIF转换处理异常: ',
        placement: (tx) => ({ type: 'image', saved: tx.gifSaved, refused: tx.saveAlbumFailed }),
        build: async (scope) => {
          // A missing player and one that is not initialized take the same branch: without a known
          // duration the step logs, shows a toast and returns null instead of a plan.
          if (!player?.initialized) {
            scope.log.error('获取视频信息失败: the player is not ready');
            scope.errorToast(scope.texts.gifNoInfo);
            return null;
          }
          const output = await tempOutputPath('video_gif_outputs', scope.texts, { videoPath, tag: 'gif', extension: '.gif' });
          return { args: _buildFfmpegArgs(videoPath, output, quality), output, durationMs: player.durationMs, commandLine: '视频转GIF: ffmpeg ' };
        },
      }),
      t,
    );
  };
  // Cancelling from the overlay asks for a toast, while leaving through the back dialog passes
  // toast false and logs its own line.
  const cancel = () => run.cancel({ toast: true, logLine: '用户取消了GIF转换' }, t);

  return (
    <ToolPageFrame
      title={t.toolGif}
      run={run}
      notice={t.gifNotice}
      buttonLabel={t.gifButton}
      buttonIcon={<GifBoxOutlinedIcon />}
      onStart={start}
      overlay={{ videoPath, title: t.overlaySaving, hint: t.overlayHint, cancelDialogMessage: t.cancelConversionMessage, onCancel: cancel }}
      back={{ title: t.cancelConversion, message: t.backDialogMessage, stay: t.continueWaiting, leave: t.cancelAndLeave, onLeave: () => run.cancel({ toast: false, logLine: '用户取消了GIF转换并离开页面' }, t) }}
    >
      <ToolPreview player={player} widthCap={260} />
      <PillTabs labels={t.gifQualityLabels} index={tab} onChange={setTab} />
      <Typography data-testid="tool-description" sx={{ textAlign: 'center', fontSize: 13, color: '#6B7280', mt: 1.5 }}>
        {t.gifQualityDescriptions[tab]}
      </Typography>
    </ToolPageFrame>
  );
}

VideoGifPage.route = (videoPath: string): Route<unknown> => PlatformPageRoute.create(<VideoGifPage videoPath={videoPath} />, { name: 'video-gif' });
