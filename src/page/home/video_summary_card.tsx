/*
 * Draws a promotional card whose caller decides, by passing a tap handler or leaving it out,
 * whether it is live. That one optional prop drives the button's disabled state, its click handler
 * and its opacity together, so the three cannot disagree. The wording is read through the
 * localizations hook, and the card keeps no state of its own.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';

export interface VideoSummaryCardProps {
  /** Absent: the summary list is not there yet and the card is disabled. */
  onTap?: () => void;
}

/** The blue Video Summary card with its "HOT" badge; the whole card is one tap target. */
export function VideoSummaryCard({ onTap }: VideoSummaryCardProps) {
  const l10n = useAppLocalizations();
  // The badge is a sibling of the button, positioned against the relative outer box, so the 0.55
  // opacity of a disabled button does not fade it. It overlaps the button's top right corner,
  // where pointerEvents 'none' lets a tap fall through to the button instead of being swallowed.
  // The white pill is a plain span because HTML does not allow a button inside a button.
  return (
    <Box sx={{ position: 'relative', mt: 1 }}>
      <ButtonBase
        disabled={!onTap}
        onClick={onTap}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'left',
          p: 2.5,
          borderRadius: '20px',
          color: '#FFFFFF',
          background: 'linear-gradient(135deg, #3470FF 0%, #5B8DFF 100%)',
          boxShadow: '0 6px 16px rgba(52, 112, 255, 0.25)',
          opacity: onTap ? 1 : 0.55,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: '#FFFFFF' }}>
            {l10n.homeVideoSummaryTitle}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.9)', mt: 0.5 }}>{l10n.homeVideoSummaryLine}</Typography>
          <Box
            component="span"
            sx={{
              display: 'inline-block',
              mt: 1.5,
              px: 2,
              py: 0.75,
              borderRadius: 999,
              bgcolor: '#FFFFFF',
              color: 'primary.main',
              fontSize: 13,
              fontWeight: 600,
            }}
          >
            {l10n.homeStartSummary}
          </Box>
        </Box>
        <Box
          sx={{
            width: 56,
            height: 56,
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: 'rgba(255, 255, 255, 0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AutoAwesomeIcon sx={{ fontSize: 30, color: '#FFFFFF' }} />
        </Box>
      </ButtonBase>
      <Box
        component="span"
        sx={{
          position: 'absolute',
          top: -8,
          right: -4,
          px: 1,
          py: 0.25,
          borderRadius: '10px',
          bgcolor: '#EF4444',
          color: '#FFFFFF',
          fontSize: 11,
          fontWeight: 700,
          pointerEvents: 'none',
        }}
      >
        {l10n.homeHotBadge}
      </Box>
    </Box>
  );
}
