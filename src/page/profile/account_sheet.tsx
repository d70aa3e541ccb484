/*
 * Shows the two account choices in a floating bottom sheet and passes every tap on to its owner.
 * It keeps no state and neither signs out nor closes itself, so the owner has to do both in the
 * callbacks.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { DANGER_RED } from '../components/confirm_dialog.tsx';
import { ModalBottomSheet } from '../components/modal_bottom_sheet.tsx';

export interface AccountSheetProps {
  /**
   * Run on the tap itself, with no further question. `onDismiss` is not called along with it, so
   * the owner must also take the sheet away.
   */
  onLogout: () => void;
  /** "Cancel", a tap outside, a drag down. */
  onDismiss: () => void;
}

/** The signed-in user's sheet: sign out, or cancel. */
export function AccountSheet({ onLogout, onDismiss }: AccountSheetProps) {
  const l10n = useAppLocalizations();
  // The Cancel button and the sheet's own dismissal share one callback, so the owner handles
  // closing in one place.
  return (
    <ModalBottomSheet onDismiss={onDismiss} label={l10n.profileAccountSheetLabel} variant="floating">
      <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Button
          fullWidth
          startIcon={<LogoutIcon />}
          onClick={onLogout}
          sx={{ py: 1.25, borderRadius: '14px', color: DANGER_RED, fontWeight: 700, fontSize: 16, bgcolor: '#FEF2F2' }}
        >
          {l10n.shellLogout}
        </Button>
        <Button fullWidth onClick={onDismiss} sx={{ py: 1.25, borderRadius: '14px', color: AppColors.textPrimary, fontSize: 16 }}>
          {l10n.shellCancel}
        </Button>
      </Box>
    </ModalBottomSheet>
  );
}
