/*
 * Shows the grid of video tools and opens the tapped tool's page. A tap first passes the sign-in
 * check, then logs and records the visit, then either asks for a video and opens the page with its
 * path or, for merge, opens the page directly. The layout runs beside this: the card's width is
 * observed, turned into a tile width, and combined with the measured label heights into one aspect
 * ratio for all tiles. The canvas used for measuring is shared by every instance of the section.
 */
import AspectRatioIcon from '@mui/icons-material/AspectRatio';
import CallMergeIcon from '@mui/icons-material/CallMerge';
import CompressIcon from '@mui/icons-material/Compress';
import ContentCutOutlinedIcon from '@mui/icons-material/ContentCutOutlined';
import FlipIcon from '@mui/icons-material/Flip';
import GifBoxOutlinedIcon from '@mui/icons-material/GifBoxOutlined';
import MusicNoteOutlinedIcon from '@mui/icons-material/MusicNoteOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ApiUserService } from '../../api/service/api_user_service.ts';
import { videoToolTexts } from '../../l10n/video_tool_texts.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import type { Route } from '../../router/route.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { useViewContext } from '../../router/view_context.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { lazyScreens } from '../lazy_screens.ts';
import { _calculateChildAspectRatio, canvasLabelMeasurer, toolRowGap, toolTileWidth, type LabelMeasurer } from './more_tools_layout.ts';

const TAG = 'MoreToolsSection';

interface _ToolItem {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  /**
   * Also serves as the React key of the tile, so it must be unique within the grid.
   */
  testId: string;
}

/** True when signed in; otherwise the sign-in screen opens (not awaited). */
export function _checkLoginAndNavigate(): boolean {
  if (UserStateService.instance.isLoggedIn) return true;
  // The caller gets false at once and drops the tap; nothing here resumes the chosen tool after
  // signing in.
  unawaited(NavigationService.instance.navigateToLogin(), 'Sign-in screen');
  return false;
}

/**
 * Undefined means not tried yet and null means no context could be had, so the canvas is created
 * at most once even when that fails.
 */
let sharedCanvas: CanvasRenderingContext2D | null | undefined;
function defaultMeasurer(): LabelMeasurer {
  if (sharedCanvas === undefined) {
    try {
      sharedCanvas = document.createElement('canvas').getContext('2d');
      // A canvas starts with a 10px font, which would measure the 12-point labels too narrow and
      // miss some that wrap.
      if (sharedCanvas) sharedCanvas.font = '12px sans-serif';
    } catch {
      sharedCanvas = null;
    }
  }
  // With null the measurer reports a single line for any label, so the grid still lays out, at the
  // ratio for short labels.
  return canvasLabelMeasurer(sharedCanvas ?? null);
}

/** The home tab's last section: the seven local video tools in a card of two rows. */
export function MoreToolsSection({ measure }: { measure?: LabelMeasurer } = {}) {
  const t = videoToolTexts(useAppLocalizations());
  const navigator = useNavigator();
  const context = useViewContext();
  const card = useRef<HTMLDivElement>(null);
  // The width inside the card's padding; 0 until the first measurement.
  const [inner, setInner] = useState(0);
  // A layout effect reads the width before the browser paints, so the tiles do not visibly jump
  // from the fallback ratio to the measured one.
  useLayoutEffect(() => {
    const el = card.current;
    if (!el) return;
    // clientWidth includes the padding but not the border; 32 takes off 16 on each side. A
    // clientWidth of 352 gives 320.
    const read = () => setInner(el.clientWidth - 32);
    read();
    // Where ResizeObserver does not exist, the width read once above stays in use.
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  // Handles a tap on a tool that needs one video. The visit is recorded before the picker opens,
  // so a tap counts even if no video is chosen in the end.
  const pickAndOpen = (path: string, open: (videoPath: string) => Route<unknown>) => {
    if (!_checkLoginAndNavigate()) return;
    LogUtils.info(`用户选择视频并打开页面: 模块=tool, 操作=${path}`, { tag: TAG });
    unawaited(ApiUserService.saveVisitorStat({ path }), 'Visitor statistic');
    // The tap handler is synchronous, so the asynchronous part runs as a detached promise handed
    // to unawaited together with a label.
    unawaited(
      (async () => {
        const helper = await lazyScreens.videoPicker();
        const picked = await helper.pickSingleVideoFilePath(context);
        // A null pick leaves the user on the grid. The view may have gone away during the two
        // awaits above, so mounted is checked before pushing a route.
        if (picked !== null && context.mounted) await navigator.push(open(picked));
      })(),
      'Tool page',
    );
  };
  const page = (node: ReactNode, name: string) => PlatformPageRoute.create(node, { name });
  const { VideoMirrorPage, VideoCompressPage, ExtractAudioPage, VideoScalePage, VideoSplitPage, VideoMergePage, VideoGifPage } = lazyScreens;
  // Built on each render, so the labels follow the current language. The array order is the
  // display order: four tiles in the first row, three in the second. The Chinese paths are
  // recorded values rather than labels, so they stay the same in every language.
  const items: _ToolItem[] = [
    { icon: <FlipIcon />, label: t.toolMirror, testId: 'tool-mirror', onTap: () => pickAndOpen('首页-视频镜像', (p) => page(<VideoMirrorPage videoPath={p} />, 'video-mirror')) },
    { icon: <CompressIcon />, label: t.toolCompress, testId: 'tool-compress', onTap: () => pickAndOpen('首页-视频压缩', (p) => page(<VideoCompressPage videoPath={p} />, 'video-compress')) },
    { icon: <MusicNoteOutlinedIcon />, label: t.toolExtractAudio, testId: 'tool-extract-audio', onTap: () => pickAndOpen('首页-提取音频', (p) => page(<ExtractAudioPage videoPath={p} />, 'extract-audio')) },
    { icon: <AspectRatioIcon />, label: t.toolScale, testId: 'tool-scale', onTap: () => pickAndOpen('首页-视频缩放', (p) => page(<VideoScalePage videoPath={p} />, 'video-scale')) },
    { icon: <ContentCutOutlinedIcon />, label: t.toolSplit, testId: 'tool-split', onTap: () => pickAndOpen('首页-音视频分离', (p) => page(<VideoSplitPage videoPath={p} />, 'video-split')) },
    {
      icon: <CallMergeIcon />,
      label: t.toolMerge,
      testId: 'tool-merge',
      // Merge takes no video path, so it skips the picker and repeats the sign-in check, log and
      // statistic itself. A change to those steps in pickAndOpen has to be made here too.
      onTap: () => {
        if (!_checkLoginAndNavigate()) return;
        LogUtils.info('用户进入页面: 模块=tool, 操作=首页-音视频合并', { tag: TAG });
        unawaited(ApiUserService.saveVisitorStat({ path: '首页-音视频合并' }), 'Visitor statistic');
        unawaited(navigator.push(page(<VideoMergePage />, 'video-merge')), 'Merge page');
      },
    },
    { icon: <GifBoxOutlinedIcon />, label: t.toolGif, testId: 'tool-gif', onTap: () => pickAndOpen('首页-视频转GIF', (p) => page(<VideoGifPage videoPath={p} />, 'video-gif')) },
  ];

  // Stays 0 until the card has been measured; an inner width of 320 gives 65.
  const tile = inner > 0 ? toolTileWidth(inner) : 0;
  const labels = items.map((i) => i.label);
  // Keeps one measurer across renders unless the measure prop changes.
  const measurer = useMemo(() => measure ?? defaultMeasurer(), [measure]);
  // One ratio serves all tiles, so the tallest label sets the height of both rows. With 65-wide
  // tiles, a label 28.8 high gives 65 / 78.8, about 0.825, and the row gap then grows from 4 to 8.
  // Before measurement 0.9 stands in.
  const ratio = tile > 0 ? _calculateChildAspectRatio(measurer, labels, tile) : 0.9;
  return (
    <Box data-testid="more-tools">
      <Typography sx={{ fontSize: 16, fontWeight: 700, mx: 0.5, mt: 2.5, mb: 0.75 }}>{t.moreTools}</Typography>
      <Box ref={card} sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', border: `1px solid ${AppColors.cardBorder}`, boxShadow: '0 1px 4px rgba(0,0,0,0.04)', px: 2, py: 0.75 }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', columnGap: '20px', rowGap: `${toolRowGap(ratio)}px` }}>
          {items.map((item) => (
            <ButtonBase
              key={item.testId}
              data-testid={item.testId}
              onClick={item.onTap}
              sx={{ borderRadius: '8px', py: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', aspectRatio: String(ratio), justifyContent: 'center' }}
            >
              <Box sx={{ fontSize: 28, height: 28, display: 'grid', placeItems: 'center', color: '#3470FF', '& svg': { fontSize: 28 } }}>{item.icon}</Box>
              <Typography sx={{ mt: 0.5, fontSize: 12, lineHeight: 1.2, textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{item.label}</Typography>
            </ButtonBase>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
