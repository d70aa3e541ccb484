/*
 * Draws a page header whose only behaviour is handing a tap on the arrow to the caller's `onBack`;
 * it keeps no state. The title is positioned absolutely with equal 56-pixel insets left and right,
 * so it stays centred on the page rather than in the space beside the arrow. A title too long for
 * that width ends in an ellipsis instead of running under the button.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';

export interface TitleBarProps {
  title: string;
  /** The back arrow; its name for assistive technology is `backLabel`. */
  onBack: () => void;
  backLabel: string;
}

/** A page's title bar below the status bar: a back arrow and the centred title. */
export function TitleBar({ title, onBack, backLabel }: TitleBarProps) {
  return (
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        pt: 'env(safe-area-inset-top, 0px)',
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ position: 'relative', height: 56, display: 'flex', alignItems: 'center', px: 0.5 }}>
        <IconButton aria-label={backLabel} onClick={onBack} sx={{ color: 'text.primary' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          sx={{
            position: 'absolute',
            left: 56,
            right: 56,
            textAlign: 'center',
            fontSize: 18,
            fontWeight: 600,
            color: 'text.primary',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </Typography>
      </Box>
    </Box>
  );
}
