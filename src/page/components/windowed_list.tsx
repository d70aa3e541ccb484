import Box from '@mui/material/Box';
import { observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { forwardRef, useImperativeHandle, useRef, type ReactNode, type UIEvent } from 'react';

/** Where no layout runs (a DOM without a renderer) the list assumes a phone's screen. */
const UNMEASURED: Rect = { width: 390, height: 800 };

function observeRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : UNMEASURED));
}

export interface WindowedListProps {
  count: number;
  /** A stable key per item (kept across inserts, so a measured height stays with its item). */
  itemKey: (index: number) => string | number;
  /** First guess of an item's height; items are measured once drawn. */
  estimateSize: (index: number) => number;
  renderItem: (index: number) => ReactNode;
  /** Every scroll movement, with the scroll area. */
  onScroll?: (el: HTMLDivElement) => void;
  /** Names the scroll area for assistive technology and tests. */
  label?: string;
  /** Where the list starts, in points from its top (a position kept from an earlier mount). */
  initialOffset?: number;
}

/** A scroll area that draws only the items near the visible range, as a phone's list does. */
export const WindowedList = forwardRef<HTMLDivElement | null, WindowedListProps>(function WindowedList(
  { count, itemKey, estimateSize, renderItem, onScroll, label, initialOffset = 0 },
  ref,
) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  useImperativeHandle<HTMLDivElement | null, HTMLDivElement | null>(ref, () => scrollRef.current, []);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey: itemKey,
    overscan: 6,
    initialRect: UNMEASURED,
    initialOffset,
    observeElementRect: observeRect,
  });
  const items = virtualizer.getVirtualItems();
  return (
    <Box
      ref={scrollRef}
      role="list"
      aria-label={label}
      onScroll={(e: UIEvent<HTMLDivElement>) => onScroll?.(e.currentTarget)}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', WebkitOverflowScrolling: 'touch' }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <Box
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            {renderItem(item.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
});
