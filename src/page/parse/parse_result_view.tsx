/*
 * Draws a parse result as a column of cards and copes with fields that are missing or of the wrong
 * type. Values are first turned into strings, with the empty string meaning absent, and the cover
 * is then chosen by how many addresses remain. With two addresses, an image error leads through a
 * short spinner to the second address; after the last failure the placeholder stays. Pressing a
 * card's button hands its media to the caller.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ParseMedia, ParseResult } from '../../api/service/api_parse_service.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { AppColors } from '../../theme/app_colors.ts';

/**
 * Also the height of the text column beside the cover, so the button lines up with the cover's
 * lower edge.
 */
const COVER_SIZE = 88;

/**
 * Null and undefined become the empty string, which callers test for; other values are converted,
 * so 0 gives "0".
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Null and arrays need their own checks because typeof reports "object" for both.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Takes the size of the image it stands in for, so a failed load does not shift the card.
 */
function Placeholder({ width = COVER_SIZE, height = COVER_SIZE }: { width?: number; height?: number }) {
  return (
    <Box
      data-testid="cover-placeholder"
      sx={{ width, height, flexShrink: 0, borderRadius: '8px', bgcolor: '#E5E7EB', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <BrokenImageIcon sx={{ color: AppColors.textFaint }} />
    </Box>
  );
}

/** A network image that shows the placeholder when it fails to load. */
function NetworkImage({ url, width, height }: { url: string; width: number; height: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <Placeholder width={width} height={height} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      data-testid="cover-image"
      onError={() => setFailed(true)}
      sx={{ width, height, flexShrink: 0, borderRadius: '8px', objectFit: 'cover', bgcolor: '#F3F4F6' }}
    />
  );
}

/**
 * An empty fallbackUrl means there is no second address, and a failure of the first then goes
 * straight to the placeholder.
 */
export interface FallbackImageProps {
  primaryUrl: string;
  fallbackUrl: string;
  width: number;
  height: number;
}

/** A cover tried at most twice: the primary address, then the fallback; after that the placeholder stays. */
export function _FallbackImageWidget({ primaryUrl, fallbackUrl, width, height }: FallbackImageProps) {
  const [currentUrl, setCurrentUrl] = useState(primaryUrl);
  const [usedFallback, setUsedFallback] = useState(false);
  const [failed, setFailed] = useState(false);
  // True only between the failure of the primary address and the swap. The usedFallback flag is
  // what ends the attempts when both addresses are equal: currentUrl then still equals primaryUrl
  // after the swap, and without the flag a second failure would start another round.
  const switching = failed && !usedFallback && fallbackUrl !== '' && currentUrl === primaryUrl;

  useEffect(() => {
    if (!switching) return;
    // After this frame, so the spinner shows before the fallback loads.
    const frame = requestAnimationFrame(() => {
      // Traced for addresses A and B: A fails, so failed is true and switching turns true; this
      // callback makes B current and clears failed, so the image is drawn again. If B fails too,
      // usedFallback keeps switching false and the placeholder is drawn.
      setUsedFallback(true);
      setCurrentUrl(fallbackUrl);
      setFailed(false);
    });
    // Drops the pending swap when the cover is unmounted or the fallback address changes before
    // the frame comes.
    return () => cancelAnimationFrame(frame);
  }, [switching, fallbackUrl]);

  if (switching) {
    return (
      <Box
        data-testid="cover-switching"
        sx={{ width, height, flexShrink: 0, borderRadius: '8px', bgcolor: '#F3F4F6', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress size={18} sx={{ color: AppColors.textFaint }} />
      </Box>
    );
  }
  // Must come after the switching check, since failed is true in both states and the spinner would
  // otherwise not be seen.
  if (failed) return <Placeholder width={width} height={height} />;
  // Keyed by address, so each img element, with its error event, belongs to one address.
  return (
    <Box
      component="img"
      key={currentUrl}
      src={currentUrl}
      alt=""
      data-testid="cover-image"
      onError={() => setFailed(true)}
      sx={{ width, height, flexShrink: 0, borderRadius: '8px', objectFit: 'cover', bgcolor: '#F3F4F6' }}
    />
  );
}

/** The cover of a card: both addresses try one after the other, one address alone loads directly, none gives the placeholder. */
function CoverImage({ media }: { media: ParseMedia }) {
  const cover = text(media.cover_image);
  const original = text(media.cover_image_original);
  if (cover === '' && original === '') return <Placeholder />;
  // The media's own cover goes first and the original is kept as the fallback.
  if (cover !== '' && original !== '') return <_FallbackImageWidget primaryUrl={cover} fallbackUrl={original} width={COVER_SIZE} height={COVER_SIZE} />;
  // Exactly one address is filled in at this point, so the condition just picks that one.
  return <NetworkImage url={cover !== '' ? cover : original} width={COVER_SIZE} height={COVER_SIZE} />;
}

export interface ParseResultViewProps {
  parseResult: ParseResult;
  /** Receives a copy of the media whose button was pressed. */
  onDownload: (media: ParseMedia) => void;
}

/** One card per media of a parse result: its cover, the result's title and a Download button. */
export function ParseResultView({ parseResult, onDownload }: ParseResultViewProps) {
  const t = useAppLocalizations();
  // The declared type is not relied on at run time: anything but an array gives no cards, and
  // entries that are not plain objects are dropped, so [null, {}, "x"] gives one card.
  const medias = Array.isArray(parseResult.medias) ? parseResult.medias.filter(isMap) : [];
  // The title belongs to the whole result, so each card repeats it.
  const title = text(parseResult.title);
  // The button uses structuredClone, which copies deeply, so a receiver may change even nested
  // variants without altering the result on screen.
  return (
    <Box data-testid="parse-result" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto', minHeight: 0 }}>
      {medias.map((media, i) => (
        <Box
          key={i}
          data-testid="media-card"
          sx={{ display: 'flex', gap: 1.5, p: 1.5, borderRadius: '12px', bgcolor: AppColors.surface, border: `1px solid ${AppColors.cardBorder}` }}
        >
          <CoverImage media={media} />
          <Box sx={{ flex: 1, minWidth: 0, height: COVER_SIZE, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
            <Typography
              sx={{ fontSize: 14, color: AppColors.textPrimary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {title}
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <ButtonBase
                onClick={() => onDownload(structuredClone(media) as ParseMedia)}
                sx={{
                  height: 24,
                  px: 1.5,
                  borderRadius: 12,
                  color: '#FFFFFF',
                  fontSize: 12,
                  background: 'linear-gradient(90deg, #3470FF 0%, #7C3AED 100%)',
                }}
              >
                {t.parseDownload}
              </ButtonBase>
            </Box>
          </Box>
        </Box>
      ))}
    </Box>
  );
}
