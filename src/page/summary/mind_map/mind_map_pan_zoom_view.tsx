import AddIcon from '@mui/icons-material/Add';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { useAppLocalizations } from '../../../providers/localizations_scope.tsx';
import { MindMapViewportController, type FrameRequester } from './mind_map_viewport_controller.ts';
import { ZOOM_IN_FACTOR, ZOOM_OUT_FACTOR, cssMatrix, type Size } from './mind_map_viewport_math.ts';

export interface MindMapPanZoomViewProps {
  /** The drawing. */
  child: ReactNode;
  /** The drawing's size when the caller knows it; else it is measured once laid out. */
  contentSize?: Size;
  /** Height of the whole view; none: it fills the space it is given. */
  height?: number;
  minScale?: number;
  maxScale?: number;
  showFullscreen?: boolean;
  onFullscreen?: () => void;
  /** Frames of the fit attempts (tests drive them). */
  requestFrame?: FrameRequester;
  /** Hands the view's controller to a test or a benchmark. */
  onController?: (controller: MindMapViewportController) => void;
}

/**
 * A drawing of any size that fits itself into view until the user takes over: one finger pans,
 * two pan and zoom. It takes every touch that starts on it (`touch-action: none`), so dragging
 * the map never scrolls the chat. Panning and zooming only rewrite the wrapper's matrix.
 */
export function MindMapPanZoomView({
  child,
  contentSize,
  height,
  minScale = 0.05,
  maxScale = 4,
  showFullscreen = false,
  onFullscreen,
  requestFrame,
  onController,
}: MindMapPanZoomViewProps) {
  const l10n = useAppLocalizations();
  const viewportRef = useRef<HTMLDivElement>(null);
  const wrapperRef = useRef<HTMLDivElement>(null);
  const [controller] = useState(
    () =>
      new MindMapViewportController({
        minScale,
        maxScale,
        boxSize: () => {
          const el = viewportRef.current;
          return el ? { width: el.clientWidth, height: el.clientHeight } : null;
        },
        ...(requestFrame ? { requestFrame } : {}),
      }),
  );
  const subscribe = useCallback(
    (cb: () => void) => {
      controller.addListener(cb);
      return () => controller.removeListener(cb);
    },
    [controller],
  );
  const visible = useSyncExternalStore(subscribe, () => controller.contentVisible);

  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => {
    onController?.(controller);
  }, [controller, onController]);

  useLayoutEffect(() => {
    const stop = controller.onTransform((t) => {
      if (wrapperRef.current) wrapperRef.current.style.transform = cssMatrix(t);
    });
    return () => {
      stop();
    };
  }, [controller]);

  // A size given by the caller is reported after this frame's layout, as a measured one would be.
  const givenWidth = contentSize?.width;
  const givenHeight = contentSize?.height;
  useEffect(() => {
    if (givenWidth === undefined || givenHeight === undefined) return;
    controller.onContentSize({ width: givenWidth, height: givenHeight });
  }, [controller, givenWidth, givenHeight]);

  useEffect(() => {
    if (givenWidth !== undefined || typeof ResizeObserver === 'undefined') return;
    const el = wrapperRef.current;
    if (!el) return;
    const observer = new ResizeObserver(() => controller.onContentSize({ width: el.offsetWidth, height: el.offsetHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller, givenWidth]);

  const viewPoint = (e: PointerEvent) => {
    const box = viewportRef.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    controller.pointerDown(e.pointerId, viewPoint(e));
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => controller.pointerMove(e.pointerId, viewPoint(e));
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => controller.pointerUp(e.pointerId);

  return (
    <Box sx={{ position: 'relative', height: height ?? '100%', width: '100%' }} data-testid="mind-map-view">
      <Box
        ref={viewportRef}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none', cursor: 'grab' }}
        data-testid="mind-map-viewport"
      >
        <Box
          ref={wrapperRef}
          data-testid="mind-map-content"
          style={{ transform: cssMatrix(controller.transform), opacity: visible ? 1 : 0 }}
          sx={{ position: 'absolute', left: 0, top: 0, width: 'max-content', transformOrigin: '0 0', willChange: 'transform', contain: 'layout paint' }}
        >
          {child}
        </Box>
      </Box>
      <Paper
        elevation={2}
        sx={{ position: 'absolute', top: 4, right: 4, display: 'flex', borderRadius: '8px', bgcolor: 'rgba(255, 255, 255, 0.95)' }}
      >
        <ZoomButton label={l10n.mindMapZoomOut} icon={<RemoveIcon />} onClick={() => controller.zoomBy(ZOOM_OUT_FACTOR)} />
        <ZoomButton label={l10n.mindMapZoomIn} icon={<AddIcon />} onClick={() => controller.zoomBy(ZOOM_IN_FACTOR)} />
        <ZoomButton label={l10n.mindMapFitToView} icon={<FitScreenIcon />} onClick={() => controller.fitFromToolbar()} />
        {showFullscreen && onFullscreen && <ZoomButton label={l10n.mindMapFullscreen} icon={<FullscreenIcon />} onClick={onFullscreen} />}
      </Paper>
    </Box>
  );
}

function ZoomButton({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Tooltip title={label} disableInteractive>
      <IconButton aria-label={label} onClick={onClick} sx={{ width: 32, height: 32, p: 0, color: '#4B5563', '& svg': { fontSize: 18 } }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}
