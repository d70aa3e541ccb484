import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';

/** The Profile tab. */
export function ProfilePage() {
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h1">
        {l10n.profile}
      </Typography>
    </Box>
  );
}
