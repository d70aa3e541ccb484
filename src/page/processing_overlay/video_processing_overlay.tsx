/*
 * Covers a page with a progress display whose Cancel needs a confirmation. The video path goes to
 * an `OverlayThumbnail`, which hands back the path of a finished frame through `setThumbnail`; the
 * progress goes straight to the canvas ring and the percentage text. Cancel opens a dialog route,
 * and only the answer "confirm" leads to `onCancel`. The effect that creates the thumbnail object
 * must stay above the one that requests a frame, because React runs a component's effects in the
 * order they are written. Unmounting disposes of the thumbnail and closes a question that is still
 * open.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../../platform/platform.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { DialogRoute } from '../../router/dialog_route.ts';
import { useNavigator } from '../../router/navigation.tsx';
import { navigatorKey } from '../../router/navigator_key.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { LayerDialog } from '../components/layer_dialog.tsx';
import { OverlayThumbnail } from './overlay_thumbnail.ts';
import { _RoundedRectProgressPainter, progressPercentText } from './rounded_rect_progress.ts';

/** The overlay's fixed look. */
export const OVERLAY_STYLE = {
  background: 'rgba(0, 0, 0, 0.91)',
  frame: { width: 240, height: 360, radius: 12 },
  ring: { width: 256, height: 376, progressColor: '#FF8932', trackColor: '#858585', lineWidth: 4, radius: 12 },
  hintColor: '#979693',
  cancelBackground: '#3D3D3D',
  dialogBackground: '#2A2A2A',
  dialogMessageColor: '#B0B0B0',
} as const;

export interface VideoProcessingOverlayProps {
  /** The video being processed: the source of the still frame. */
  videoPath: string;
  /** Fraction done, 0 to 1. */
  progress: number;
  title: string;
  hint: string;
  cancelDialogTitle: string;
  cancelDialogMessage: string;
  /** Run once the user has confirmed the cancellation. */
  onCancel: () => void;
}

/**
 * What the two buttons answer. A dialog closed by code gives neither, so callers should test for
 * "confirm" and treat the rest as no cancellation.
 */
type DialogAnswer = 'continue' | 'confirm';

/**
 * The question itself. It passes null as `onDismiss`, so in this component only the two buttons
 * call `close`, each with its own answer. The highlighted button is the one that carries on, not
 * the one that cancels.
 */
function CancelDialog({ title, message, close }: { title: string; message: string; close: (a: DialogAnswer) => void }) {
  const l10n = useAppLocalizations();
  const button = { minWidth: 100, minHeight: 36, borderRadius: '6px', px: 2, fontSize: 14 } as const;
  return (
    <LayerDialog onDismiss={null} maxWidth={400}>
      <Box data-testid="processing-cancel-dialog" sx={{ bgcolor: OVERLAY_STYLE.dialogBackground, borderRadius: '10px', p: 3, m: '-1px' }}>
        <Typography sx={{ color: '#FFFFFF', fontSize: 16, fontWeight: 600, mb: 1 }}>{title}</Typography>
        <Typography sx={{ color: OVERLAY_STYLE.dialogMessageColor, fontSize: 14, mb: 3 }}>{message}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1.5 }}>
          <ButtonBase onClick={() => close('continue')} sx={{ ...button, color: '#FFFFFF', bgcolor: OVERLAY_STYLE.ring.progressColor }}>
            {l10n.processingOverlayContinue}
          </ButtonBase>
          <ButtonBase onClick={() => close('confirm')} sx={{ ...button, color: OVERLAY_STYLE.dialogMessageColor, bgcolor: OVERLAY_STYLE.cancelBackground }}>
            {l10n.processingOverlayConfirmCancel}
          </ButtonBase>
        </Box>
      </Box>
    </LayerDialog>
  );
}

/**
 * Draws the ring on a canvas through the painter class. The size and colours are constants, so
 * progress is the only thing that can change the picture.
 */
function Ring({ progress }: { progress: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The painter of the last drawing that succeeded, kept as the value to compare with; a ref,
  // because changing it must not cause a render.
  const painted = useRef<_RoundedRectProgressPainter | null>(null);
  const { width, height, progressColor, trackColor, lineWidth, radius } = OVERLAY_STYLE.ring;
  // Has no dependency list, so it runs after every render; the `shouldRepaint` check below is what
  // skips needless drawing.
  useEffect(() => {
    const painter = new _RoundedRectProgressPainter(progress, progressColor, trackColor, lineWidth, radius);
    if (painted.current && !painter.shouldRepaint(painted.current)) return;
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    // Leaves `painted` as it was, so the next render tries again.
    if (!el || !ctx) return;
    // Device pixels per CSS pixel: at 2 the canvas gets 512 × 752 pixels but is still shown at 256
    // × 376, which keeps the line sharp.
    const scale = window.devicePixelRatio || 1;
    // Setting a canvas's size clears it and resets its context, so the transform has to be set
    // after these two lines.
    el.width = width * scale;
    el.height = height * scale;
    // Lets the painter work in CSS pixels whatever the scale. It replaces the transform rather
    // than multiplying it, so repeated drawing does not add up.
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    painter.paint(ctx, width, height);
    painted.current = painter;
  });
  return <canvas ref={canvas} data-testid="processing-ring" data-progress={progress} style={{ position: 'absolute', inset: 0, width, height }} />;
}

/**
 * The black box inside the ring, with the still frame in it once there is one.
 */
function Frame({ thumbnail }: { thumbnail: string | null }) {
  // Holds the path that failed to load rather than a flag, so a later thumbnail with another path
  // is tried without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  const { width, height, radius } = OVERLAY_STYLE.frame;
  const show = thumbnail !== null && broken !== thumbnail;
  return (
    <Box data-testid="processing-frame" sx={{ width, height, borderRadius: `${radius}px`, overflow: 'hidden', bgcolor: '#000000', display: 'grid', placeItems: 'center' }}>
      {show && (
        <img
          data-testid="processing-thumbnail"
          alt=""
          src={platform().videoPlayer.sourceUrl({ path: thumbnail }).url}
          onError={() => setBroken(thumbnail)}
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      )}
    </Box>
  );
}

/**
 * The full-screen layer a tool page lays over itself while its FFmpeg command runs: the video's
 * still frame in a rounded progress ring, the percentage, a title, a hint and Cancel, which asks
 * first. It never runs or stops the command itself: the page feeds the progress and gets `onCancel`.
 */
export function VideoProcessingOverlay({ videoPath, progress, title, hint, cancelDialogTitle, cancelDialogMessage, onCancel }: VideoProcessingOverlayProps) {
  const l10n = useAppLocalizations();
  const ownNavigator = useNavigator();
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  // Created in the mount effect, and null before it and after cleanup.
  const thumbnails = useRef<OverlayThumbnail | null>(null);
  // The question now open, or null; it both blocks a second one and lets the cleanup close the
  // first.
  const dialog = useRef<DialogRoute<DialogAnswer> | null>(null);
  // Refreshed on every render. The dialog outlives the render that opened it, so reading from here
  // gives it the current texts and the current `onCancel` instead of old ones.
  const latest = useRef({ cancelDialogTitle, cancelDialogMessage, onCancel });
  latest.current = { cancelDialogTitle, cancelDialogMessage, onCancel };

  // The empty list ties one thumbnail object to one mount; a new video reuses it, which is how it
  // knows which frame to replace.
  useEffect(() => {
    const t = new OverlayThumbnail(setThumbnail);
    thumbnails.current = t;
    unawaited(platform().systemUi.setSystemBarStyle({ style: { brightness: 'dark', navigationBarIcons: 'light' } }), 'System bars for the overlay');
    return () => {
      thumbnails.current = null;
      // After this a frame still being made is deleted when it finishes and no longer reaches
      // `setThumbnail`.
      unawaited(t.dispose(), 'Thumbnail removal');
      // Removed while asking: the question goes, and nothing is cancelled.
      const open = dialog.current;
      // Cleared before closing, so the handler of the closing dialog finds nothing of its own left
      // to clear.
      dialog.current = null;
      open?.close();
    };
  }, []);

  // Runs on mount and on each new path. The previous frame stays visible until the next is ready,
  // and also if the next one fails.
  useEffect(() => {
    void thumbnails.current?.request(videoPath);
  }, [videoPath]);

  const showCancelDialog = () => {
    // A second tap while the question is open does nothing.
    if (dialog.current) return;
    const route = new DialogRoute<DialogAnswer>((close) => <CancelDialog title={latest.current.cancelDialogTitle} message={latest.current.cancelDialogMessage} close={close} />, {
      name: 'processing-cancel',
    });
    dialog.current = route;
    // Prefers the navigator held by `navigatorKey` and falls back to the one around this component
    // when that has no state.
    unawaited(
      route.show(navigatorKey.currentState ?? ownNavigator).then((answer) => {
        // Clears the ref only if it still holds this route, so a late answer cannot drop the hold
        // on a newer question.
        if (dialog.current === route) dialog.current = null;
        // Looked up at the time of the answer, so a callback replaced while the dialog was open is
        // the one that runs.
        if (answer === 'confirm') latest.current.onCancel();
      }),
      'Processing cancel dialog',
    );
  };

  return (
    <Box
      data-testid="processing-overlay"
      sx={{ position: 'absolute', inset: 0, zIndex: 1200, bgcolor: OVERLAY_STYLE.background, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box sx={{ position: 'relative', width: OVERLAY_STYLE.ring.width, height: OVERLAY_STYLE.ring.height, display: 'grid', placeItems: 'center' }}>
        <Ring progress={progress} />
        <Frame thumbnail={thumbnail} />
        <Typography data-testid="processing-percent" sx={{ position: 'absolute', color: '#FFFFFF', fontSize: 32, fontWeight: 700 }}>
          {progressPercentText(progress)}
        </Typography>
      </Box>
      <Typography sx={{ mt: 4, color: '#FFFFFF', fontSize: 16, fontWeight: 600 }}>{title}</Typography>
      <Typography sx={{ mt: 1, mx: 4, color: OVERLAY_STYLE.hintColor, fontSize: 13, textAlign: 'center' }}>{hint}</Typography>
      <ButtonBase onClick={showCancelDialog} sx={{ mt: 3, px: 3, py: 1, borderRadius: '20px', bgcolor: OVERLAY_STYLE.cancelBackground, color: '#FFFFFF', fontSize: 15, fontWeight: 500 }}>
        {l10n.processingOverlayCancel}
      </ButtonBase>
    </Box>
  );
}
