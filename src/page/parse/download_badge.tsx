import DownloadIcon from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';

/** The badge text of a count of downloads in progress: none up to 0, the number up to 99, then "99+". */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

/** The download icon of a top bar with the number of downloads in progress at its corner. */
export function DownloadBadgeButton({ count, label, onClick }: { count: number; label: string; onClick: () => void }) {
  const badge = badgeText(count);
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ color: 'inherit', position: 'relative' }}>
      <DownloadIcon />
      {badge !== null && (
        <Box
          component="span"
          data-testid="download-badge"
          sx={{
            position: 'absolute',
            top: 4,
            right: 2,
            minWidth: 16,
            height: 16,
            px: '4px',
            borderRadius: '8px',
            bgcolor: '#EF4444',
            color: '#FFFFFF',
            fontSize: 10,
            fontWeight: 700,
            lineHeight: '16px',
            textAlign: 'center',
          }}
        >
          {badge}
        </Box>
      )}
    </IconButton>
  );
}
