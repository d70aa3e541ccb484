import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode, type RefObject } from 'react';

/** How far a pull must go, in points, before it refreshes on release. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;

export interface PullToRefreshProps {
  /** The scroll area inside; a pull starts only while it is at its top. */
  scrollRef: RefObject<HTMLElement | null>;
  /** The refresh; the indicator stays until it settles. */
  onRefresh: () => Promise<void>;
  /** Names the indicator for assistive technology. */
  label?: string;
  children: ReactNode;
}

/** A pull-down at the top of a list refreshes it; the spinner shows until the refresh has ended. */
export function PullToRefresh({ scrollRef, onRefresh, label, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const pulled = useRef(0);

  const end = () => {
    const distance = pulled.current;
    start.current = null;
    pulled.current = 0;
    setPull(0);
    if (distance < PULL_THRESHOLD || refreshing) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  return (
    <Box
      data-pull-to-refresh
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', touchAction: 'pan-x pan-down' }}
      onPointerDown={(e) => {
        if ((scrollRef.current?.scrollTop ?? 0) > 0) return;
        start.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (start.current === null) return;
        const distance = Math.max(0, Math.min(MAX_PULL, e.clientY - start.current));
        pulled.current = distance;
        setPull(distance);
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        start.current = null;
        pulled.current = 0;
        setPull(0);
      }}
      onPointerLeave={() => {
        if (start.current !== null) end();
      }}
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ position: 'absolute', top: 8, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1 }}>
          <CircularProgress
            size={24}
            aria-label={label}
            data-refresh-indicator
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD) * 100)}
          />
        </Box>
      )}
      <Box sx={{ height: '100%', transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined }}>{children}</Box>
    </Box>
  );
}
