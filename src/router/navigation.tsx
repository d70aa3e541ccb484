import Box from '@mui/material/Box';
import { createContext, memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BackButtonPort } from '../platform/ports/back_button_port.ts';
import { useMaybeAppLocalizations } from '../providers/localizations_scope.tsx';
import { useNotifier } from '../providers/use_notifier.ts';
import { ChangeNotifier } from '../utils/change_notifier.ts';
import type { NavigatorKey } from './navigator_key.ts';
import { NavigatorState, type RouteEntry, type RouteStatus } from './navigator_state.ts';
import type { Route, WillPopGuard } from './route.ts';
import { PlatformPageRoute } from './slide_page_route.ts';

export { navigatorKey, NavigatorKey } from './navigator_key.ts';
export { NavigatorState, RoutePredicates, type RoutePredicate } from './navigator_state.ts';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route<unknown> | null>(null);

export interface NavigatorProps {
  /** The bottom page. */
  home: ReactNode;
  /** Bound to the mounted navigator, so code outside the view tree can navigate. */
  navigatorKey?: NavigatorKey;
  /** The system back button that pops pages; none by default. */
  backButton?: BackButtonPort;
}

/** A stack of full-screen pages; pages below the top stay mounted with their state. */
export function Navigator({ home, navigatorKey, backButton }: NavigatorProps) {
  const [state] = useState(() => new NavigatorState([PlatformPageRoute.create(home, { name: '/' })]));
  useNotifier(state);
  const l10n = useMaybeAppLocalizations();

  useLayoutEffect(() => {
    state.localizations = l10n;
  }, [state, l10n]);

  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorKey._attach(state);
    return () => navigatorKey._detach(state);
  }, [state, navigatorKey]);

  useEffect(() => backButton?.bind(state), [state, backButton]);

  useEffect(() => () => state.dispose(), [state]);

  const entries = state.entries;
  return (
    <NavigatorContext.Provider value={state}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {entries.map((entry, i) => (
          <RouteLayer key={entry.id} entry={entry} status={entry.status} covered={isCovered(entries, i)} />
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

/** A page is hidden once an opaque page above it has fully entered. */
function isCovered(entries: readonly RouteEntry[], index: number): boolean {
  for (let i = index + 1; i < entries.length; i++) {
    const above = entries[i];
    if (above && above.status === 'shown' && above.route.opaque) return true;
  }
  return false;
}

const RouteLayer = memo(function RouteLayer({
  entry,
  status,
  covered,
}: {
  entry: RouteEntry;
  status: RouteStatus;
  covered: boolean;
}) {
  const { route } = entry;
  const ref = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);
  const page = useMemo(() => route.buildPage(), [route]);

  useLayoutEffect(() => {
    const el = ref.current;
    const keyframes = route.transitionKeyframes;
    if (!el || !keyframes || typeof el.animate !== 'function') return;
    if (status === 'entering') {
      animation.current = el.animate(keyframes, {
        duration: route.transitionDuration,
        easing: route.transitionEasing,
      });
    } else if (status === 'exiting' && entry.animateExit) {
      const running = animation.current;
      if (running && running.playState === 'running') {
        // Popped while moving in: turn back from where it is.
        running.effect?.updateTiming({ fill: 'forwards' });
        running.reverse();
      } else {
        animation.current = el.animate(keyframes, {
          duration: route.reverseTransitionDuration,
          easing: route.transitionEasing,
          direction: 'reverse',
          fill: 'forwards',
        });
      }
    }
  }, [route, status, entry.animateExit]);

  return (
    <Box
      ref={ref}
      data-route={route.settings.name}
      aria-hidden={covered || status === 'exiting' || undefined}
      inert={covered || status === 'exiting' || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        // Each layer stacks on its own: a raised bar of a page never shows through a dialog over it.
        isolation: 'isolate',
        bgcolor: route.opaque ? 'background.default' : undefined,
        visibility: covered ? 'hidden' : 'visible',
      }}
    >
      <RouteContext.Provider value={route}>{page}</RouteContext.Provider>
    </Box>
  );
});

/** The nearest navigator. */
export function useNavigator(): NavigatorState {
  const state = useContext(NavigatorContext);
  if (!state) throw new Error('useNavigator() used outside a Navigator');
  return state;
}

/** The route that shows the calling view, or null outside any navigator. */
export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}

/** Whether the calling view's route is the top page; re-renders when that changes. */
export function useIsCurrentRoute(): boolean {
  const route = useRoute();
  const [fallback] = useState(() => new ChangeNotifier());
  useNotifier(route ?? fallback);
  return route ? route.isCurrent : true;
}

export interface RouteAwareCallbacks {
  /** The page above was popped: this route is the top page again. */
  didPopNext?: () => void;
  /** A page was pushed above this route. */
  didPushNext?: () => void;
}

/** Be told when the calling view's route stops or starts again being the top page. */
export function useRouteAware(callbacks: RouteAwareCallbacks): void {
  const isCurrent = useIsCurrentRoute();
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const previous = useRef(isCurrent);
  useEffect(() => {
    if (previous.current === isCurrent) return;
    previous.current = isCurrent;
    if (isCurrent) latest.current.didPopNext?.();
    else latest.current.didPushNext?.();
  }, [isCurrent]);
}

/** Ask the guard before a back action pops the calling view's route. */
export function useWillPop(guard: WillPopGuard): void {
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!route) return;
    const g: WillPopGuard = () => latest.current();
    route.addWillPopGuard(g);
    return () => route.removeWillPopGuard(g);
  }, [route]);
}
