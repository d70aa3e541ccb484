/*
 * Renders a title, a message and two buttons, and reports how the user left through one onClose
 * callback. It keeps no open or closed state and does not take itself down: both buttons and the
 * layer's dismissal merely call onClose with different arguments, so the owner must remove the
 * dialog and act on the choice.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { LayerDialog } from '../components/layer_dialog.tsx';
import type { PermissionDialogChoice } from './variant_sheet_controller.ts';

/**
 * The title and message arrive ready to show; texts supplies just the two button labels.
 */
export interface PermissionDialogProps {
  title: string;
  message: string;
  texts: AppLocalizations;
  /** "settings" for the settings button, "cancel" for Cancel, undefined for a tap outside. */
  onClose: (choice?: PermissionDialogChoice) => void;
}

/** Explains a missing storage permission and offers the app's page in the system settings. */
export function PermissionDialog({ title, message, texts, onClose }: PermissionDialogProps) {
  // Unique per mounted dialog; the layer and the heading must share it for the heading to name the
  // dialog.
  const titleId = useId();
  return (
    <LayerDialog onDismiss={() => onClose()} maxWidth={340} labelledBy={titleId}>
      <Box sx={{ p: 3, pb: 1.5 }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 600, color: AppColors.textPrimary, mb: 1 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>{message}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
          <Button onClick={() => onClose('cancel')} sx={{ color: AppColors.textSecondary }}>
            {texts.shellCancel}
          </Button>
          <Button onClick={() => onClose('settings')} sx={{ color: AppColors.brand, fontWeight: 600 }}>
            {texts.parseGoToSettings}
          </Button>
        </Box>
      </Box>
    </LayerDialog>
  );
}
