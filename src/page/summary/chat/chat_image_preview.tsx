/*
 * Shows one chat image in a modal layer and lets the user zoom, pan and close it. Pointer and
 * wheel handlers turn input into a new scale or offset, two pure functions apply the limits, and
 * the resulting view becomes the image's CSS transform. Raw pointer positions and the pinch
 * baseline live in refs because they only feed the next calculation, while the view and the load
 * phase are state because they change what is drawn. The exported opener wraps the component in a
 * dialog route and hands it the close callback.
 */
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import CloseIcon from '@mui/icons-material/Close';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { useAppLocalizations } from '../../../providers/localizations_scope.tsx';
import { showDialogRoute, type CloseDialog } from '../../../router/dialog_route.ts';
import type { NavigatorState } from '../../../router/navigator_state.ts';
import './chat_image_preview.css';

export const MIN_PREVIEW_SCALE = 1;
export const MAX_PREVIEW_SCALE = 5;

/**
 * The offsets are in screen pixels: the transform lists translate before scale, so a 10 px drag
 * moves the image 10 px at any zoom.
 */
export interface PreviewView {
  scale: number;
  x: number;
  y: number;
}

const START: PreviewView = { scale: 1, x: 0, y: 0 };

/** The view at another scale, kept within 1..5; back at 1 it is centred again. */
export function zoomedView(view: PreviewView, scale: number): PreviewView {
  const s = Math.min(MAX_PREVIEW_SCALE, Math.max(MIN_PREVIEW_SCALE, scale));
  // Clamping comes first, so a request for 0.4 also lands here and drops the old offset. START is
  // shared, so views must be replaced, not mutated.
  if (s === MIN_PREVIEW_SCALE) return START;
  return { scale: s, x: view.x, y: view.y };
}

/** The view moved by a drag; an image at scale 1 stays put. */
export function pannedView(view: PreviewView, dx: number, dy: number): PreviewView {
  // Returning the same object lets React skip the redraw.
  if (view.scale <= MIN_PREVIEW_SCALE) return view;
  return { scale: view.scale, x: view.x + dx, y: view.y + dy };
}

interface Pointer {
  x: number;
  y: number;
}

function distance(a: Pointer, b: Pointer): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** An image at full screen over a dark veil: pinch or wheel zooms (1 to 5), a drag pans, a tap beside it or the button closes. */
export function ChatImagePreview({ url, onClose }: { url: string; onClose: () => void }) {
  const l = useAppLocalizations();
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [view, setView] = useState<PreviewView>(START);
  const pointers = useRef(new Map<number, Pointer>());
  // Finger distance and scale when the pinch began; null while fewer than two pointers are down.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLImageElement>) => {
    // Capture keeps moves and the release coming to the image after the pointer leaves it; without
    // it an entry could stay in the map.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const [a, b] = [...pointers.current.values()];
    if (a && b) pinch.current = { distance: distance(a, b), scale: view.scale };
  };
  const onPointerMove = (e: PointerEvent<HTMLImageElement>) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse hovering with no button pressed has no entry and must not pan.
    if (!last) return;
    const now = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, now);
    const [a, b] = [...pointers.current.values()];
    if (a && b && pinch.current && pinch.current.distance > 0) {
      const start = pinch.current;
      // Scaling from the pinch's start keeps steps from compounding: begun at scale 2 with fingers
      // 100 px apart, 150 px gives 3, and 300 px gives 6, cut to 5.
      setView((v) => zoomedView(v, start.scale * (distance(a, b) / start.distance)));
    } else {
      setView((v) => pannedView(v, now.x - last.x, now.y - last.y));
    }
  };
  const onPointerEnd = (e: PointerEvent<HTMLImageElement>) => {
    pointers.current.delete(e.pointerId);
    // The remaining finger then pans from its own last position, so the image does not jump.
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (e: WheelEvent<HTMLImageElement>) => {
    // The exponential makes equal scrolls up and down cancel out within the limits: a deltaY of
    // -300 multiplies the scale by about 2.72, +300 divides it by the same.
    setView((v) => zoomedView(v, v.scale * Math.exp(-e.deltaY / 300)));
  };

  return (
    <div className="chat-image-preview" role="dialog" aria-modal="true" aria-label="image_preview">
      {/* A tap anywhere beside the image closes; the button below is the accessible way. */}
      <div className="chat-image-preview-dismiss" aria-hidden="true" onClick={onClose} />
      <div className="chat-image-preview-stage">
        {phase === 'loading' && <CircularProgress size={40} className="chat-image-preview-spinner" />}
        {phase === 'failed' ? (
          <BrokenImageOutlinedIcon className="chat-image-preview-broken" />
        ) : (
          <img
            src={url}
            alt=""
            draggable={false}
            className={phase === 'loaded' ? 'chat-image-preview-image' : 'chat-image-preview-image chat-image-preview-pending'}
            // The one style an element of this screen carries: its zoom, set through the DOM's style object.
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
            onLoad={() => setPhase('loaded')}
            onError={() => setPhase('failed')}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            onWheel={onWheel}
          />
        )}
      </div>
      <IconButton className="chat-image-preview-close" aria-label={l.summaryChatPreviewClose} onClick={onClose}>
        <CloseIcon />
      </IconButton>
    </div>
  );
}

/** `_previewChatImage`: the full-screen preview over the navigator's current page. */
export function previewChatImage(navigator: NavigatorState, url: string): Promise<void> {
  return showDialogRoute<void>(navigator, (close: CloseDialog<void>) => <ChatImagePreview url={url} onClose={() => close()} />, {
    name: 'summary-chat-image-preview',
  }).then(() => undefined);
}
