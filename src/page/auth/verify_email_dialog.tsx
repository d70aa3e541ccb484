/*
 * Shows the service's message in a modal dialog with an inbox hint and a single button. It keeps
 * no state and does not close itself: pressing the button calls onGotIt, and the caller decides
 * what happens next. The message is rendered with its own line breaks kept, while the title, hint
 * and button label come from the localizations.
 */
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { LayerDialog } from '../components/layer_dialog.tsx';

/** After registering: the service's message and where to look for the e-mail; a tap outside does not close it. */
export function VerifyEmailDialog({ message, onGotIt }: { message: string; onGotIt: () => void }) {
  const l10n = useAppLocalizations();
  // Ties the h2 title to the dialog's labelledBy, so the dialog is announced by its visible
  // heading. The generated id differs between mounted instances, which a fixed string would not
  // guarantee if two dialogs were in the document together.
  const titleId = useId();
  return (
    <LayerDialog onDismiss={null} maxWidth={360} labelledBy={titleId}>
      <Box sx={{ p: 3, pb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
          <EmailOutlinedIcon sx={{ color: AppColors.brand }} />
          <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 600, color: AppColors.textPrimary }}>
            {l10n.authVerifyEmail}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 14, color: AppColors.textPrimary, whiteSpace: 'pre-wrap' }}>{message}</Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 1,
            mt: 2,
            p: 1.5,
            borderRadius: '8px',
            bgcolor: 'rgba(52, 112, 255, 0.06)',
          }}
        >
          <InfoOutlinedIcon sx={{ fontSize: 18, color: AppColors.textSecondary, mt: '1px' }} />
          <Typography sx={{ fontSize: 13, color: AppColors.textSecondary }}>{l10n.authCheckInbox}</Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
          <Button onClick={onGotIt} sx={{ color: AppColors.brand, fontWeight: 600 }}>
            {l10n.authGotIt}
          </Button>
        </Box>
      </Box>
    </LayerDialog>
  );
}
