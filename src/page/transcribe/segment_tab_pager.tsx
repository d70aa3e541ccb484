/*
 * Shows a row of tabs above side-by-side pages and keeps the two in step. A tap sets the index and
 * scrolls the pager, while a swipe raises scroll events from which the index is worked out. That
 * index drives the tab highlight and the hidden state of the pages for screen readers.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../../theme/app_colors.ts';

/**
 * A two-segment tab bar over pages that can also be swiped. Every page stays mounted, so what it
 * holds survives switching.
 */
export function SegmentTabPager({ labels, pages }: { labels: readonly string[]; pages: readonly ReactNode[] }) {
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement | null>(null);
  const show = (i: number) => {
    setIndex(i);
    const el = pager.current;
    // Each page is as wide as the pager, so in one 360 pixels wide page 1 starts at 360. The
    // optional call covers DOM environments whose elements have no scrollTo.
    if (el) el.scrollTo?.({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 1.5, flexShrink: 0 }}>
        <Box role="tablist" sx={{ height: 36, display: 'flex', p: '3px', gap: '3px', border: `1px solid ${AppColors.cardBorder}`, borderRadius: '18px', bgcolor: '#FFFFFF', boxSizing: 'border-box' }}>
          {labels.map((label, i) => (
            <ButtonBase
              key={label}
              role="tab"
              aria-selected={i === index}
              onClick={() => show(i)}
              sx={{ flex: 1, borderRadius: '15px', bgcolor: i === index ? AppColors.brand : 'transparent', transition: 'background-color 200ms' }}
            >
              <Typography sx={{ fontSize: 14, fontWeight: i === index ? 600 : 400, color: i === index ? '#FFFFFF' : AppColors.textSecondary }}>{label}</Typography>
            </ButtonBase>
          ))}
        </Box>
      </Box>
      <Box
        ref={pager}
        onScroll={(e) => {
          const el = e.currentTarget;
          // A pager that is not laid out has width 0, and dividing by it would give NaN or
          // Infinity.
          if (el.clientWidth <= 0) return;
          // Rounding moves the highlight at the halfway point: with a width of 360, a position of
          // 170 gives 0 and 190 gives 1.
          const at = Math.round(el.scrollLeft / el.clientWidth);
          // Scroll events come in quick succession, so the state is set only when the page
          // changes. The range test drops positions outside the pages, such as a negative one from
          // overscroll.
          if (at !== index && at >= 0 && at < pages.length) setIndex(at);
        }}
        sx={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
      >
        {pages.map((page, i) => (
          <Box key={i} role="tabpanel" aria-hidden={i !== index} sx={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', overflow: 'hidden' }}>
            {page}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
