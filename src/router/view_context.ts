import { useMemo } from 'react';
import { useNavigator, useRoute } from './navigation.tsx';
import type { NavigatorState } from './navigator_state.ts';
import type { Route } from './route.ts';

/** Where a view sits: its navigator and the route that shows it, for work that outlives a frame. */
export class ViewContext {
  constructor(
    readonly navigator: NavigatorState,
    readonly route: Route<unknown> | null,
  ) {}

  /** Whether the view's screen is still shown: its route is still on a live navigator. */
  get mounted(): boolean {
    if (this.navigator.isDisposed) return false;
    return this.route ? this.route.isActive : true;
  }
}

/** The calling view's context. */
export function useViewContext(): ViewContext {
  const navigator = useNavigator();
  const route = useRoute();
  return useMemo(() => new ViewContext(navigator, route), [navigator, route]);
}
