/*
 * Puts up the blocking layer of a running parse and returns a handle to take it down. The route is
 * given a guard that answers false before it is shown, and the handle removes that guard before
 * closing the route. The card itself keeps no state; its label is fixed when the dialog opens.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { DialogRoute } from '../../router/dialog_route.ts';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { AppColors } from '../../theme/app_colors.ts';
import type { ParsingDialogHandle } from './single_download_controller.ts';

function ParsingCard({ label }: { label: string }) {
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={label}
      data-testid="parsing-dialog"
      sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.3)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        sx={{ width: 160, height: 160, borderRadius: '16px', bgcolor: AppColors.surface, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
      >
        <CircularProgress sx={{ color: AppColors.brand }} />
        <Typography sx={{ fontSize: 14, color: AppColors.textPrimary }}>{label}</Typography>
      </Box>
    </Box>
  );
}

/** A dimmed layer with a spinner that neither a tap nor the back action closes; only its handle does. */
export function showParsingDialog(navigator: NavigatorState, label: string): ParsingDialogHandle {
  const route = new DialogRoute<void>(() => <ParsingCard label={label} />, { name: 'parsing' });
  // Kept in a constant because adding and removing the guard must name the same function.
  const holdBack = () => false;
  route.addWillPopGuard(holdBack);
  void route.show(navigator);
  return {
    close() {
      // The guard goes first, so nothing still holds the route when it is asked to close.
      route.removeWillPopGuard(holdBack);
      route.close();
    },
  };
}
