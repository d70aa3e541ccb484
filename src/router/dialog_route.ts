import type { ReactNode } from 'react';
import type { NavigatorState } from './navigator_state.ts';
import { Route, type RouteSettings } from './route.ts';

const FADE_IN: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];

/** Closes the dialog that received it, once; later calls do nothing. */
export type CloseDialog<T> = (result?: T) => void;

/** A modal layer over the current page; the page below stays visible and keeps its state. */
export class DialogRoute<T = unknown> extends Route<T> {
  private readonly _build: (close: CloseDialog<T>) => ReactNode;
  private _navigator: NavigatorState | null = null;

  constructor(build: (close: CloseDialog<T>) => ReactNode, settings?: RouteSettings) {
    super(settings);
    this._build = build;
  }

  buildPage(): ReactNode {
    return this._build((result) => this.close(result));
  }

  override get opaque(): boolean {
    return false;
  }

  override get transitionDuration(): number {
    return 150;
  }

  override get transitionKeyframes(): Keyframe[] {
    return FADE_IN;
  }

  /** Take this dialog off its navigator with the result, wherever it sits on the stack. */
  close(result?: T): void {
    const navigator = this._navigator;
    if (!navigator || !this.isActive) return;
    // A dialog left alone on the stack cannot be popped; it is removed, without its result.
    if (navigator.currentRoute !== this || !navigator.pop(result)) navigator.removeRoute(this);
  }

  /** Push onto the navigator; settles with the result the dialog is closed with. */
  show(navigator: NavigatorState): Promise<T | undefined> {
    this._navigator = navigator;
    return navigator.push(this);
  }
}

/** Show a dialog over the navigator's current page and wait until it is closed. */
export function showDialogRoute<T>(
  navigator: NavigatorState,
  build: (close: CloseDialog<T>) => ReactNode,
  settings?: RouteSettings,
): Promise<T | undefined> {
  return new DialogRoute<T>(build, settings).show(navigator);
}
