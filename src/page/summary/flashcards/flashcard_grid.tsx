/*
 * Lays out the cards of a reply in two columns, each card keeping its own turned state. Both sides
 * of a card stay mounted one over the other, and turning only swaps which of them is opaque, so
 * the leaving and the arriving side can animate together. The time between pointer down and
 * pointer up, read from the clock passed down by the grid, decides whether a press turns the card.
 */
import Box from '@mui/material/Box';
import { memo, useRef, useState, type PointerEvent } from 'react';
import { useAppLocalizations } from '../../../providers/localizations_scope.tsx';
import { systemViewClock, type ViewClock } from '../view_clock.ts';
import type { Flashcard } from './summary_flashcards.ts';

/** A press shorter than this turns the card. */
export const FLASHCARD_TAP_MS = 500;
/**
 * Shared by the opacity, transform and visibility transitions; a shorter one for visibility would
 * make the leaving side vanish in the middle of its fade.
 */
const FLIP_MS = 260;

/**
 * The colours that tell the two sides of a card apart; from and to are the ends of the background
 * gradient, top left to bottom right.
 */
interface SideColors {
  border: string;
  from: string;
  to: string;
  label: string;
  hint: string;
}

const FRONT: SideColors = { border: '#BFDBFE', from: '#EFF6FF', to: '#DBEAFE', label: '#1D4ED8', hint: '#93C5FD' };
const BACK: SideColors = { border: '#86EFAC', from: '#F0FDF4', to: '#DCFCE7', label: '#15803D', hint: '#6EE7B7' };

export interface FlashcardGridProps {
  cards: readonly Flashcard[];
  /** The clock of the tap rule. */
  clock?: Pick<ViewClock, 'now'>;
}

/** Two columns of flip cards, one per question, in reply order. */
export function FlashcardGrid({ cards, clock = systemViewClock }: FlashcardGridProps) {
  const l10n = useAppLocalizations();
  // The position in the key keeps cards with equal numbers apart: two pairs both numbered 1 get
  // "0:1" and "1:1". A card whose place and number stay the same keeps its turned state, even when
  // its text changes.
  return (
    <Box
      data-testid="flashcard-grid"
      sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gridAutoRows: '120px', gap: '10px', width: '100%' }}
    >
      {cards.map((card, i) => (
        <FlashcardFlipCard
          key={`${i}:${card.index}`}
          card={card}
          frontHint={l10n.flashcardTapToReveal}
          backHint={l10n.flashcardTapToGoBack}
          clock={clock}
        />
      ))}
    </Box>
  );
}

/**
 * memo compares these by identity, so a card skips rendering only while the grid hands it the same
 * card object and clock.
 */
interface FlipCardProps {
  card: Flashcard;
  frontHint: string;
  backHint: string;
  clock: Pick<ViewClock, 'now'>;
}

/** One card: a short tap turns it; a long press does not. How far the finger moved does not count. */
const FlashcardFlipCard = memo(function FlashcardFlipCard({ card, frontHint, backHint, clock }: FlipCardProps) {
  const [showBack, setShowBack] = useState(false);
  // Null while no press is recorded. A ref, because noting the time of a press must not render the
  // card again.
  const pointerDownAt = useRef<number | null>(null);

  const handlePointerDown = (_e: PointerEvent) => {
    pointerDownAt.current = clock.now();
  };
  const handlePointerUp = (_e: PointerEvent) => {
    const downAt = pointerDownAt.current;
    // Cleared before the test, so one press counts for one release at most; a release without a
    // recorded press turns nothing.
    pointerDownAt.current = null;
    // Down at 1000 and up at 1499 gives 499, which turns the card; up at 1500 gives 500, which
    // does not.
    if (downAt !== null && clock.now() - downAt < FLASHCARD_TAP_MS) setShowBack((b) => !b);
  };

  // The sides are placed against this box and take no pointer events themselves, so a press lands
  // here whichever side is showing.
  return (
    <Box
      role="button"
      aria-pressed={showBack}
      aria-label={showBack ? `A${card.index}` : `Q${card.index}`}
      onPointerDown={handlePointerDown}
      onPointerUp={handlePointerUp}
      sx={{ position: 'relative', height: '100%', cursor: 'pointer', userSelect: 'none', touchAction: 'manipulation' }}
    >
      <FlashcardSide side="front" shown={!showBack} colors={FRONT} label={`Q${card.index}`} body={card.question} hint={frontHint} />
      <FlashcardSide side="back" shown={showBack} colors={BACK} label={`A${card.index}`} body={card.answer} hint={backHint} />
    </Box>
  );
});

interface SideProps {
  side: 'front' | 'back';
  shown: boolean;
  colors: SideColors;
  label: string;
  body: string;
  hint: string;
}

/**
 * Text beyond four lines is cut off with an ellipsis, and long words may break, so a long answer
 * cannot outgrow the fixed row height.
 */
function FlashcardSide({ side, shown, colors, label, body, hint }: SideProps) {
  return (
    <Box
      data-side={side}
      aria-hidden={!shown}
      sx={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        borderRadius: '12px',
        border: `1px solid ${colors.border}`,
        background: `linear-gradient(to bottom right, ${colors.from}, ${colors.to})`,
        px: '12px',
        py: '10px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'flex-start',
        opacity: shown ? 1 : 0,
        transform: shown ? 'scale(1)' : 'scale(0.92)',
        // The leaving side fades out while it shrinks; it stays visible until its fade has ended.
        transition: `opacity ${FLIP_MS}ms ease, transform ${FLIP_MS}ms ease, visibility ${FLIP_MS}ms`,
        pointerEvents: 'none',
        visibility: shown ? 'visible' : 'hidden',
      }}
    >
      <Box component="span" sx={{ fontSize: 11, fontWeight: 700, letterSpacing: '0.6px', color: colors.label, opacity: 0.7 }}>
        {label}
      </Box>
      <Box
        component="span"
        sx={{
          mt: '6px',
          fontSize: 13,
          fontWeight: 500,
          color: '#111827',
          lineHeight: 1.45,
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-word',
        }}
      >
        {body}
      </Box>
      <Box component="span" sx={{ mt: '4px', alignSelf: 'flex-end', fontSize: 10, color: colors.hint }}>
        {hint}
      </Box>
    </Box>
  );
}
