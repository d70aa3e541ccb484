import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface ScreenAppBarProps {
  title: string;
  onBack: () => void;
  /** The back button's name for screen readers. */
  backLabel: string;
  background: string;
  foreground: string;
  /** A faint shadow under the bar. */
  shadow?: boolean;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
}

/** A 56-high title bar: a back arrow at the start, the title centred, actions at the end. */
export function ScreenAppBar({ title, onBack, backLabel, background, foreground, shadow = false, actions }: ScreenAppBarProps) {
  return (
    <Box
      component="header"
      sx={{
        position: 'relative',
        zIndex: 1,
        flexShrink: 0,
        height: 56,
        display: 'flex',
        alignItems: 'center',
        px: 0.5,
        bgcolor: background,
        color: foreground,
        boxShadow: shadow ? '0 1px 3px rgba(0, 0, 0, 0.08)' : 'none',
      }}
    >
      <IconButton aria-label={backLabel} onClick={onBack} sx={{ color: 'inherit' }}>
        <ArrowBackIcon />
      </IconButton>
      <Typography
        component="h1"
        noWrap
        sx={{ position: 'absolute', left: 64, right: 64, textAlign: 'center', fontSize: 18, fontWeight: 600, pointerEvents: 'none' }}
      >
        {title}
      </Typography>
      <Box sx={{ ml: 'auto', display: 'flex' }}>{actions}</Box>
    </Box>
  );
}
