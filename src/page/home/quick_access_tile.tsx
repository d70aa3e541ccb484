import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors } from '../../theme/app_colors.ts';

export interface QuickAccessTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** Absent: the target screen is not there yet and the tile is disabled. */
  onTap?: () => void;
}

/** One white, thinly bordered tile: icon in a light-blue square, bold title, grey sub-text. */
export function QuickAccessTile({ icon, title, subtitle, onTap }: QuickAccessTileProps) {
  return (
    <ButtonBase
      disabled={!onTap}
      onClick={onTap}
      sx={{
        display: 'flex',
        justifyContent: 'flex-start',
        alignItems: 'center',
        gap: 1.25,
        minHeight: 80,
        maxHeight: 100,
        height: 88,
        p: 1.5,
        textAlign: 'left',
        bgcolor: '#FFFFFF',
        border: `1px solid ${AppColors.cardBorder}`,
        borderRadius: '16px',
        opacity: onTap ? 1 : 0.5,
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '12px',
          bgcolor: '#EEF3FF',
          color: 'primary.main',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 28 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 700,
            color: 'text.primary',
            lineHeight: 1.3,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </Typography>
        <Typography
          sx={{ fontSize: 12, color: AppColors.textSecondary, mt: 0.25, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * The two columns of tiles. Each column may shrink below its tiles' widest line (`minmax(0, 1fr)`),
 * so on a narrow screen the texts are cut instead of the grid running past the screen's edge.
 */
export function QuickAccessGrid({ children }: { children: ReactNode }) {
  return (
    <Box data-testid="quick-access-grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5, mt: 2 }}>
      {children}
    </Box>
  );
}
