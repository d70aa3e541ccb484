/*
 * Lays out the prompt for a newer app version: both version numbers, a scrolling list of notes and
 * two buttons. It holds no state and never opens the download address itself; a button only
 * reports its choice through onClose, and the code that showed the dialog acts on it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { UpgradeInfo } from '../../api/service/api_upgrade_service.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { LayerDialog } from '../components/layer_dialog.tsx';

/** How the upgrade dialog was closed. */
export type UpgradeChoice = 'later' | 'update';

export interface UpgradeDialogProps {
  info: UpgradeInfo;
  onClose: (choice: UpgradeChoice) => void;
}

/** Offers a newer version; only its buttons close it. */
export function UpgradeDialog({ info, onClose }: UpgradeDialogProps) {
  const l10n = useAppLocalizations();
  // Ties the heading to the dialog through labelledBy, so the title becomes the dialog's
  // accessible name, by which the tests find it.
  const titleId = useId();
  // An empty list falls back to one localized line, so the "what's new" heading never stands over
  // nothing: [] gives one bullet, two notes give two.
  const notes = info.notes.length > 0 ? info.notes : [l10n.upgradeDefaultNote];
  // With a null onDismiss, a tap outside or Escape reports no choice, so whoever awaits the result
  // keeps waiting until a button is pressed.
  return (
    <LayerDialog onDismiss={null} maxWidth={360} labelledBy={titleId}>
      <Box sx={{ p: 3, pb: 2 }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 600, color: 'text.primary', mb: 1.5 }}>
          {l10n.upgradeDialogTitle}
        </Typography>
        <Box sx={{ maxHeight: 320, overflowY: 'auto' }}>
          <Typography sx={{ fontSize: 12, color: AppColors.textSecondary }}>
            {l10n.upgradeCurrentVersion}
            {info.currentVersion}
          </Typography>
          <Typography sx={{ fontSize: 14, fontWeight: 700, color: '#10B981', mt: 0.5 }}>
            {l10n.upgradeNewVersion}
            {info.version}
          </Typography>
          <Typography sx={{ fontSize: 14, fontWeight: 700, color: 'text.primary', mt: 2, mb: 0.5 }}>
            {l10n.upgradeWhatsNew}
          </Typography>
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {notes.map((note, i) => (
              <Typography key={i} component="li" sx={{ fontSize: 14, color: 'text.primary', lineHeight: 1.5 }}>
                {`• ${note}`}
              </Typography>
            ))}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
          <Button onClick={() => onClose('later')} sx={{ color: AppColors.textSecondary, textTransform: 'none' }}>
            {l10n.upgradeRemindLater}
          </Button>
          <Button onClick={() => onClose('update')} sx={{ color: 'primary.main', fontWeight: 600, textTransform: 'none' }}>
            {l10n.upgradeNow}
          </Button>
        </Box>
      </Box>
    </LayerDialog>
  );
}
