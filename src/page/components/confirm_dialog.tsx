import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { AppColors } from '../../theme/app_colors.ts';
import { LayerDialog } from './layer_dialog.tsx';

/** The red of actions that cannot be taken back. */
export const DANGER_RED = '#EF4444';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  cancelText: string;
  /** Drawn in red: the action cannot be taken back. */
  confirmText: string;
  /** true for the confirm action, false for cancel, undefined for a tap outside. */
  onClose: (confirmed?: boolean) => void;
}

/** A question with a cancel and a red confirm action; a tap outside closes it without an answer. */
export function ConfirmDialog({ title, message, cancelText, confirmText, onClose }: ConfirmDialogProps) {
  const titleId = useId();
  return (
    <LayerDialog onDismiss={() => onClose()} maxWidth={340} labelledBy={titleId}>
      <Box sx={{ p: 3, pb: 1.5 }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 600, color: 'text.primary', mb: 1 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>{message}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
          <Button onClick={() => onClose(false)} sx={{ color: AppColors.textSecondary }}>
            {cancelText}
          </Button>
          <Button onClick={() => onClose(true)} sx={{ color: DANGER_RED, fontWeight: 600 }}>
            {confirmText}
          </Button>
        </Box>
      </Box>
    </LayerDialog>
  );
}
