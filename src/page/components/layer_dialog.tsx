import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';

export interface LayerDialogProps {
  /** Called for a tap outside the dialog or the Escape key; null makes the dialog stay. */
  onDismiss: (() => void) | null;
  /** Widest the dialog is drawn, in points. */
  maxWidth: number;
  /** Names the dialog for assistive technology: the id of its title element. */
  labelledBy?: string;
  children: ReactNode;
}

/**
 * A centred, rounded dialog over a black veil of 45 % opacity, drawn inside the page layer
 * that shows it (a dialog route), so it stays within the phone frame.
 */
export function LayerDialog({ onDismiss, maxWidth, labelledBy, children }: LayerDialogProps) {
  return (
    <Dialog
      open
      disablePortal
      disableScrollLock
      transitionDuration={0}
      aria-labelledby={labelledBy}
      onClose={() => onDismiss?.()}
      sx={{ position: 'absolute' }}
      slotProps={{
        backdrop: { sx: { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.45)' } },
        paper: { sx: { width: 'calc(100% - 48px)', maxWidth, m: 3, borderRadius: '20px' } },
      }}
    >
      {children}
    </Dialog>
  );
}
