import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

/** How far the handle must be dragged down to close the sheet, in points. */
const DRAG_CLOSE_DISTANCE = 60;

export interface ModalBottomSheetProps {
  /** A tap outside the sheet, the Escape key, or a drag down on its handle. */
  onDismiss: () => void;
  /** Names the sheet for assistive technology. */
  label: string;
  /**
   * `floating`: a rounded card inset from the sides and the bottom edge. `attached`: flush with the
   * bottom edge, rounded at its top corners, at most three quarters of the height.
   */
  variant: 'floating' | 'attached';
  /** The attached sheet's greatest height (a CSS length); three quarters of the page when absent. */
  maxHeight?: string;
  children: ReactNode;
}

/** A sheet at the bottom of the page layer that shows it, over a dark veil, with a grab handle on top. */
export function ModalBottomSheet({ onDismiss, label, variant, maxHeight, children }: ModalBottomSheetProps) {
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = e.clientY;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    setDrag(Math.max(0, e.clientY - start.current));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    const distance = e.clientY - start.current;
    start.current = null;
    setDrag(0);
    if (distance >= DRAG_CLOSE_DISTANCE) onDismiss();
  };

  const floating = variant === 'floating';
  return (
    <Modal
      open
      disablePortal
      disableScrollLock
      onClose={onDismiss}
      sx={{ position: 'absolute' }}
      slotProps={{ backdrop: { sx: { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.45)' } } }}
    >
      <Box
        role="dialog"
        aria-label={label}
        tabIndex={-1}
        sx={{
          position: 'absolute',
          left: floating ? 12 : 0,
          right: floating ? 12 : 0,
          bottom: floating ? 'calc(12px + env(safe-area-inset-bottom, 0px))' : 0,
          maxHeight: floating ? 'calc(100% - 24px)' : (maxHeight ?? '75%'),
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.paper',
          borderRadius: floating ? '20px' : '20px 20px 0 0',
          boxShadow: '0 8px 32px rgba(17, 24, 39, 0.18)',
          pb: floating ? 0 : 'env(safe-area-inset-bottom, 0px)',
          outline: 'none',
          transform: drag > 0 ? `translateY(${drag}px)` : undefined,
        }}
      >
        <Box
          data-testid="sheet-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          sx={{ flexShrink: 0, py: 1.25, display: 'flex', justifyContent: 'center', touchAction: 'none', cursor: 'grab' }}
        >
          <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#D1D5DB' }} />
        </Box>
        <Box sx={{ minHeight: 0, overflowY: 'auto' }}>{children}</Box>
      </Box>
    </Modal>
  );
}
