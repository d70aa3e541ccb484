/*
 * Draws two full-width buttons of equal height and shape, a blue one that starts work and a green
 * one that opens a list.
 */
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import Button from '@mui/material/Button';

const BLUE = '#3470FF';
const GREEN = '#10B981';

/** The full-width blue start button of a creation tab. */
export function StartButton({ label, busyLabel, busy, onTap }: { label: string; busyLabel: string; busy: boolean; onTap: () => void }) {
  // While busy the button is disabled and shows busyLabel, so taps do not reach onTap until the
  // caller clears the flag. The disabled colours are overridden to keep it a pale blue instead of
  // Material UI's grey.
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      disabled={busy}
      onClick={onTap}
      sx={{ height: 42, borderRadius: '10px', textTransform: 'none', fontSize: 15, bgcolor: BLUE, '&.Mui-disabled': { bgcolor: '#93B4FF', color: '#FFFFFF' } }}
    >
      {busy ? busyLabel : label}
    </Button>
  );
}

/** The full-width green button that opens the tab's task list. */
export function ListButton({ label, onTap }: { label: string; onTap: () => void }) {
  // The hover colour is set here because the contained variant would otherwise change to the
  // theme's own colour under the pointer.
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      startIcon={<FormatListBulletedIcon />}
      onClick={onTap}
      sx={{ height: 42, borderRadius: '10px', textTransform: 'none', fontSize: 15, bgcolor: GREEN, '&:hover': { bgcolor: '#059669' } }}
    >
      {label}
    </Button>
  );
}
