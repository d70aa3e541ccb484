import type { ReactNode } from 'react';
import { ChangeNotifier } from '../utils/change_notifier.ts';

export interface RouteSettings {
  /** A name for `popUntil` and the like; optional. */
  name?: string;
}

/** Asked before a back action pops the route; false keeps it. */
export type WillPopGuard = () => boolean | Promise<boolean>;

/** Where a route sits, as the navigator that holds it tells. */
export interface RoutePlace {
  readonly isCurrent: boolean;
  readonly isFirst: boolean;
}

/**
 * One page on a navigator's stack. `popped` settles with the result the route is popped with,
 * or with undefined when it is removed without a result. Listeners hear when `isCurrent` changes.
 */
export abstract class Route<T = unknown> extends ChangeNotifier {
  readonly settings: RouteSettings;
  readonly popped: Promise<T | undefined>;
  // Typed loosely so that a Route<string> still fits where a Route<unknown> is held.
  private _resolve: (value: unknown) => void = () => undefined;
  private _completed = false;
  private _place: RoutePlace = { isCurrent: false, isFirst: false };
  private _onStack = false;
  private readonly _guards: WillPopGuard[] = [];

  constructor(settings: RouteSettings = {}) {
    super();
    this.settings = settings;
    this.popped = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve as (value: unknown) => void;
    });
  }

  /** The page this route shows. */
  abstract buildPage(): ReactNode;

  /** Entrance duration in milliseconds; 0 shows the page at once. */
  get transitionDuration(): number {
    return 0;
  }

  /** Exit duration in milliseconds. */
  get reverseTransitionDuration(): number {
    return this.transitionDuration;
  }

  /** The entrance movement; the exit plays it backwards. Null for none. */
  get transitionKeyframes(): Keyframe[] | null {
    return null;
  }

  /** CSS easing of the movement. */
  get transitionEasing(): string {
    return 'linear';
  }

  /** An opaque route hides the routes below it once it has entered. */
  get opaque(): boolean {
    return true;
  }

  /** The top route of its navigator. */
  get isCurrent(): boolean {
    return this._onStack && this._place.isCurrent;
  }

  /** The bottom route of its navigator. */
  get isFirst(): boolean {
    return this._onStack && this._place.isFirst;
  }

  /** On a navigator's stack (not popped or removed). */
  get isActive(): boolean {
    return this._onStack;
  }

  addWillPopGuard(guard: WillPopGuard): void {
    this._guards.push(guard);
  }

  removeWillPopGuard(guard: WillPopGuard): void {
    const i = this._guards.indexOf(guard);
    if (i >= 0) this._guards.splice(i, 1);
  }

  /** Whether a back action may pop this route: every guard must agree. */
  async willPop(): Promise<boolean> {
    for (const guard of [...this._guards]) {
      if (!(await guard())) return false;
    }
    return true;
  }

  /** Called by the navigator when the route's place changes. */
  _setPlace(place: RoutePlace): void {
    const wasCurrent = this.isCurrent;
    this._onStack = true;
    this._place = place;
    if (wasCurrent !== this.isCurrent) this.notifyListeners();
  }

  /** Called by the navigator when the route leaves the stack: settles `popped` once. */
  _leave(result: T | undefined): void {
    const wasCurrent = this.isCurrent;
    this._onStack = false;
    if (wasCurrent) this.notifyListeners();
    if (this._completed) return;
    this._completed = true;
    this._resolve(result);
  }
}
