/*
 * Draws the box above the composer from mutable fields of the captures object, which keeps the
 * whole state; the component has none of its own. A changed `banner.version` triggers a render,
 * and that render reads the fields anew. While a download or capture runs there is a progress bar,
 * otherwise the two buttons, whose clicks go straight back to the captures object. The outcome of
 * a click shows up here through the next version change.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../../providers/localizations_scope.tsx';
import { AppColors } from '../../../theme/app_colors.ts';
import { DANGER_RED } from '../../components/confirm_dialog.tsx';
import type { ChatFrameCaptures } from './chat_frame_captures.ts';

const ACCENT = AppColors.brand;

/**
 * The capture-download banner above the composer: the question before the download, its progress,
 * the capture, or the failure with both buttons. Redrawn on the captures' own changes only.
 */
export function ChatCaptureBanner({ captures }: { captures: ChatFrameCaptures }) {
  // The snapshot is just a number that React compares, so a field changed without a new version
  // stays undrawn. Both hooks stand above the early return because React needs the same hooks on
  // each render.
  useSyncExternalStore(
    (onChange) => {
      captures.banner.addListener(onChange);
      return () => captures.banner.removeListener(onChange);
    },
    () => captures.banner.version,
  );
  const l = useAppLocalizations();
  if (!captures._captureBannerVisible) return null;
  const error = captures._captureBannerError;
  const downloading = captures._captureDownloading;
  const capturing = captures._captureCapturing;
  // Cuts the fraction for the text, so 42.7 reads as 42, while the bar below gets the unrounded
  // value limited to 0 to 100.
  const percent = Math.trunc(captures._captureProgress);
  // Capturing wins over downloading, and both win over an error; `data-capture-banner` follows the
  // same order. The question is the fallback when there is no error.
  const text = capturing ? l.summaryCaptureCapturing : downloading ? l.summaryCaptureDownloading(percent) : (error ?? l.summaryCaptureAsk);
  return (
    <Box
      data-capture-banner={capturing ? 'capturing' : downloading ? 'downloading' : error !== null ? 'failed' : 'asking'}
      role="status"
      sx={{ mb: '8px', px: 1.5, py: 1, borderRadius: 3, border: '1px solid rgba(52,112,255,0.25)', bgcolor: 'background.paper' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        {error !== null ? (
          <ErrorOutlineIcon sx={{ fontSize: 18, color: DANGER_RED, mt: '1px' }} />
        ) : (
          <VideocamOutlinedIcon sx={{ fontSize: 18, color: ACCENT, mt: '1px' }} />
        )}
        <Typography
          sx={{
            fontSize: 13,
            color: error !== null ? DANGER_RED : AppColors.textPrimary,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {text}
        </Typography>
      </Box>
      {downloading ? (
        <LinearProgress variant="determinate" value={Math.max(0, Math.min(100, captures._captureProgress))} sx={{ height: 4, borderRadius: 2, mt: 1 }} />
      ) : capturing ? (
        <LinearProgress variant="indeterminate" sx={{ height: 4, borderRadius: 2, mt: 1 }} />
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 0.75 }}>
          <Button size="small" variant="text" onClick={() => captures._handleRejectCaptureDownload()} sx={{ color: AppColors.textSecondary }}>
            {l.summaryCaptureNotNow}
          </Button>
          <Button size="small" variant="contained" disableElevation onClick={() => captures._handleConfirmCaptureDownload()} sx={{ bgcolor: ACCENT }}>
            {l.summaryCaptureDownload}
          </Button>
        </Box>
      )}
    </Box>
  );
}
