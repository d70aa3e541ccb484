/*
 * Shows a prompt about album access and reduces the answer to one boolean for onClose: true from
 * the settings button, false from Cancel or a dismissal. It neither opens the settings nor asks
 * for access itself; that is left to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { LayerDialog } from '../components/layer_dialog.tsx';

/** Why the album is needed, with Cancel and Go to Settings; a tap outside closes it as Cancel does. */
export function AlbumPermissionDialog({ onClose }: { onClose: (goToSettings: boolean) => void }) {
  const l10n = useAppLocalizations();
  // Shared by the heading and labelledBy, so the dialog is announced by its title; useId keeps it
  // distinct from ids of other components on the page.
  const titleId = useId();
  return (
    <LayerDialog onDismiss={() => onClose(false)} maxWidth={340} labelledBy={titleId}>
      <Box sx={{ p: 3, pb: 1.5 }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 600, color: 'text.primary', mb: 1 }}>
          {l10n.videoPickerPermissionTitle}
        </Typography>
        <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>{l10n.videoPickerPermissionMessage}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
          <Button onClick={() => onClose(false)} sx={{ color: AppColors.textSecondary }}>
            {l10n.shellCancel}
          </Button>
          <Button onClick={() => onClose(true)} sx={{ fontWeight: 600 }}>
            {l10n.videoPickerGoToSettings}
          </Button>
        </Box>
      </Box>
    </LayerDialog>
  );
}
