/*
 * Renders the page that flips one video and saves the result to the album. The selected tab
 * decides the mirror type, which becomes a filter string when the run starts. That string goes
 * into both the ffmpeg arguments and the tag of the temporary output, and the shared frame hooks
 * take the run from there.
 */
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { Route } from '../../router/route.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { frameRunHooks, tempOutputPath } from './frame_run_hooks.ts';
import { mirrorArgs, mirrorFilter, VideoMirrorType } from './tool_commands.ts';
import { PillTabs, ToolPageFrame, ToolPreview, useToolPlayer, useToolRun, useToolTexts } from './tool_page_frame.tsx';

export { VideoMirrorType } from './tool_commands.ts';

/**
 * The GIF page imports these settings too, so a change here alters both previews. The const
 * assertion keeps the literal types and makes the fields read-only to the type checker.
 */
export const FRAME_PLAYER = { mute: true, autoPlay: true, looping: true, allowFullScreen: true, allowMuting: true, keepScreenOnInFullScreen: true } as const;

/** The mirror tool: flips one local video left-right or upside down into the album. */
export function VideoMirrorPage({ videoPath }: { videoPath: string }) {
  const t = useToolTexts();
  const run = useToolRun('VideoMirror');
  const [tab, setTab] = useState(0);
  const player = useToolPlayer(videoPath, FRAME_PLAYER, (text, e) => {
    run.log.error('初始化视频播放器失败: ', e);
    if (run.mounted) ToastUtils.error(`${t.videoInitFailed}${text}`);
  });
  // Tab 0 is horizontal and every other index is vertical, so the labels given to PillTabs have to
  // stay in that order.
  const type = tab === 0 ? VideoMirrorType.horizontal : VideoMirrorType.vertical;

  const start = () => {
    // The filter is worked out once, before the hooks are built. Switching tabs during a run
    // therefore cannot make the arguments and the file tag disagree.
    const filter = mirrorFilter(type);
    void run.start(
      frameRunHooks({
        videoPath,
        failureLine: '视频镜像转换失败: ',
        exceptionLine: '视频镜像处理异常: ',
        placement: (tx) => ({ type: 'video', saved: tx.mirrorSaved, refused: tx.saveAlbumFailed }),
        build: async (scope) => {
          const output = await tempOutputPath('video_mirror_outputs', scope.texts, { videoPath, tag: filter });
          // In contrast to the GIF page, a missing player does not stop this run: the duration
          // falls back to 0 and the plan is still returned.
          return { args: mirrorArgs(videoPath, filter, output), output, durationMs: player?.durationMs ?? 0, commandLine: '视频镜像转换: ffmpeg ' };
        },
      }),
      t,
    );
  };
  const cancel = () => run.cancel({ toast: true, logLine: '用户取消了视频镜像转换' }, t);

  return (
    <ToolPageFrame
      title={t.toolMirror}
      run={run}
      notice={t.mirrorNotice}
      buttonLabel={t.mirrorButton}
      buttonIcon={<SaveAltIcon />}
      onStart={start}
      overlay={{ videoPath, title: t.overlaySaving, hint: t.overlayHint, cancelDialogMessage: t.cancelConversionMessage, onCancel: cancel }}
      back={{ title: t.cancelConversion, message: t.backDialogMessage, stay: t.continueWaiting, leave: t.cancelAndLeave, onLeave: () => run.cancel({ toast: false, logLine: '用户取消了视频镜像转换并离开页面' }, t) }}
    >
      <ToolPreview player={player} widthCap={300} />
      <PillTabs labels={[t.mirrorHorizontal, t.mirrorVertical]} index={tab} onChange={setTab} />
      <Typography data-testid="tool-description" sx={{ textAlign: 'center', fontSize: 13, color: '#6B7280', mt: 1.5 }}>
        {type === VideoMirrorType.horizontal ? t.mirrorHorizontalDescription : t.mirrorVerticalDescription}
      </Typography>
    </ToolPageFrame>
  );
}

VideoMirrorPage.route = (videoPath: string): Route<unknown> => PlatformPageRoute.create(<VideoMirrorPage videoPath={videoPath} />, { name: 'video-mirror' });
