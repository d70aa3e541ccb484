/*
 * Shows a drawing in a modal layer that covers the screen, with a title row above a panel that can
 * be panned and zoomed. The opener hands the content to the dialog route, and the dialog gets back
 * a close callback, which it wires to the close button and nowhere else. The drawing and its
 * optional size pass unchanged into the pan-zoom view, which here may scale from 0.05 to 4.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { useAppLocalizations } from '../../../providers/localizations_scope.tsx';
import { showDialogRoute } from '../../../router/dialog_route.ts';
import type { ViewContext } from '../../../router/view_context.ts';
import type { Size } from './mind_map_viewport_math.ts';
import { MindMapPanZoomView } from './mind_map_pan_zoom_view.tsx';

/** What the full-screen view shows: a drawing of its own and, when known, its size. */
export interface MindMapFullscreenContent {
  child: ReactNode;
  /**
   * When this is missing, the dialog leaves the prop off the pan-zoom view altogether instead of
   * passing undefined.
   */
  contentSize?: Size;
}

/** Opens a drawing over the whole screen; only its close button closes it (a tap on the veil does not). */
export function showMindMapFullscreen(content: MindMapFullscreenContent, context: ViewContext): Promise<void> {
  // The button closes the route without a value, and the trailing then drops whatever the route
  // resolves with, so awaiting callers learn that it ended and nothing more.
  return showDialogRoute<void>(context.navigator, (close) => <MindMapFullscreenDialog content={content} onClose={() => close()} />, {
    name: 'mindmap_fullscreen',
  }).then(() => undefined);
}

function MindMapFullscreenDialog({ content, onClose }: { content: MindMapFullscreenContent; onClose: () => void }) {
  const l10n = useAppLocalizations();
  // The generated id links the heading to aria-labelledby, so the dialog is announced by its
  // visible title without a fixed id that could clash elsewhere on the page.
  const titleId = useId();
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-barrier-label="mindmap_fullscreen"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.55)',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
        px: '12px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography id={titleId} component="h2" sx={{ color: '#FFFFFF', fontSize: 16, fontWeight: 600 }}>
          {l10n.mindMapTitle}
        </Typography>
        <Tooltip title={l10n.mindMapClose} disableInteractive>
          <IconButton aria-label={l10n.mindMapClose} onClick={onClose} sx={{ color: '#FFFFFF' }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, bgcolor: '#F9FAFB', border: '1px solid #E5E7EB', borderRadius: '12px', overflow: 'hidden' }}>
        <MindMapPanZoomView child={content.child} {...(content.contentSize ? { contentSize: content.contentSize } : {})} minScale={0.05} maxScale={4} />
      </Box>
    </Box>
  );
}
