import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { ChangeNotifier } from '../utils/change_notifier.ts';
import type { Route } from './route.ts';

/** How a route is being shown: moving in, in place, or moving out (or waiting to be dropped). */
export type RouteStatus = 'entering' | 'shown' | 'exiting';

export interface RouteEntry {
  readonly id: number;
  readonly route: Route<unknown>;
  status: RouteStatus;
  /** Whether the exit plays the route's movement; removed routes vanish without one. */
  animateExit: boolean;
}

export type RoutePredicate = (route: Route<unknown>) => boolean;

/** Predicates for `popUntil` and `pushAndRemoveUntil`. */
export const RoutePredicates = {
  isFirst: (route: Route<unknown>) => route.isFirst,
  withName: (name: string) => (route: Route<unknown>) => route.settings.name === name,
} as const;

let nextEntryId = 1;

/**
 * A stack of routes. The top route is the current page; pages below stay mounted with their state.
 * Listeners hear every change, including the end of a movement.
 */
export class NavigatorState extends ChangeNotifier {
  private _entries: RouteEntry[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  /** The texts of the frame the navigator is mounted in; null before it is mounted. */
  localizations: AppLocalizations | null = null;

  constructor(initialRoutes: Route<unknown>[]) {
    super();
    for (const route of initialRoutes) {
      this._entries.push({ id: nextEntryId++, route, status: 'shown', animateExit: true });
    }
    this._updatePlaces();
  }

  /** Every entry to draw, bottom first, those moving out included. */
  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  /** The routes on the stack, bottom first. */
  get routes(): Route<unknown>[] {
    return this._live().map((e) => e.route);
  }

  /** Index of the top route (0 for the bottom one). */
  get topIndex(): number {
    return this._live().length - 1;
  }

  get currentRoute(): Route<unknown> | null {
    return this._live().at(-1)?.route ?? null;
  }

  /** Put a route on top; settles with the result it is popped with (undefined when removed). */
  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this.isDisposed) return Promise.resolve(undefined);
    this._enter(route as Route<unknown>);
    this._changed();
    return route.popped;
  }

  /** Whether there is a route to pop (the bottom route is never popped). */
  canPop(): boolean {
    return this._live().length > 1;
  }

  /** Pop the top route with a result; false when only the bottom route is left. */
  pop<T>(result?: T): boolean {
    const top = this._live().at(-1);
    if (!top || !this.canPop()) return false;
    this._exit(top, true, result);
    this._changed();
    return true;
  }

  /** The back action: pops the top route when there is one below and the route agrees. */
  async maybePop<T>(result?: T): Promise<boolean> {
    const top = this.currentRoute;
    if (!top || !this.canPop()) return false;
    if (!(await top.willPop())) return false;
    // The stack may have changed while the route was asked.
    if (this.currentRoute !== top) return false;
    return this.pop(result);
  }

  /** Pop routes until the predicate holds for the top one; the bottom route stays. */
  popUntil(predicate: RoutePredicate): void {
    let changed = false;
    for (;;) {
      const live = this._live();
      const top = live.at(-1);
      if (!top || live.length <= 1 || predicate(top.route)) break;
      this._exit(top, true, undefined);
      changed = true;
    }
    if (changed) this._changed();
  }

  /** Replace the top route by a new one; the old one is popped with the result. */
  pushReplacement<T, R>(route: Route<T>, result?: R): Promise<T | undefined> {
    const top = this._live().at(-1);
    if (top) this._exit(top, false, result, route.transitionDuration);
    this._enter(route as Route<unknown>);
    this._changed();
    return route.popped;
  }

  /** Push a route and remove the routes below it down to the first one the predicate holds for. */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    const live = this._live();
    for (let i = live.length - 1; i >= 0; i--) {
      const entry = live[i];
      if (!entry || predicate(entry.route)) break;
      this._exit(entry, false, undefined, route.transitionDuration);
    }
    this._enter(route as Route<unknown>);
    this._changed();
    return route.popped;
  }

  /** Take a route off the stack without a movement; it settles with undefined. */
  removeRoute(route: Route<unknown>): void {
    const entry = this._live().find((e) => e.route === route);
    if (!entry) return;
    this._exit(entry, false, undefined, 0);
    this._changed();
  }

  override dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const e of this._entries) e.route._leave(undefined);
    this._entries = [];
    super.dispose();
  }

  private _live(): RouteEntry[] {
    return this._entries.filter((e) => e.status !== 'exiting');
  }

  private _enter(route: Route<unknown>): void {
    const entry: RouteEntry = {
      id: nextEntryId++,
      route,
      status: route.transitionDuration > 0 ? 'entering' : 'shown',
      animateExit: true,
    };
    this._entries.push(entry);
    if (entry.status === 'entering') {
      this._after(route.transitionDuration, () => {
        if (entry.status === 'entering') entry.status = 'shown';
      });
    }
  }

  /** Take an entry off the stack now; it stays drawn for `linger` ms (its exit movement by default). */
  private _exit(entry: RouteEntry, animate: boolean, result: unknown, linger?: number): void {
    entry.status = 'exiting';
    entry.animateExit = animate;
    entry.route._leave(result);
    const ms = linger ?? (animate ? entry.route.reverseTransitionDuration : 0);
    const drop = () => {
      this._entries = this._entries.filter((e) => e !== entry);
    };
    if (ms <= 0) drop();
    else this._after(ms, drop);
  }

  private _after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
      this.notifyListeners();
    }, ms);
    this._timers.add(timer);
  }

  private _updatePlaces(): void {
    const live = this._live();
    live.forEach((e, i) => e.route._setPlace({ isFirst: i === 0, isCurrent: i === live.length - 1 }));
  }

  private _changed(): void {
    this._updatePlaces();
    this.notifyListeners();
  }
}
