import type { NavigatorState } from './navigator_state.ts';

/** A handle on a mounted navigator, for code that has no view of its own. */
export class NavigatorKey {
  private _state: NavigatorState | null = null;

  /** The navigator bound to this key; null until it is mounted. */
  get currentState(): NavigatorState | null {
    return this._state;
  }

  /** Called by the navigator when it mounts. */
  _attach(state: NavigatorState): void {
    this._state = state;
  }

  /** Called by the navigator when it unmounts; a newer navigator bound since keeps the key. */
  _detach(state: NavigatorState): void {
    if (this._state === state) this._state = null;
  }
}

/** The app frame's page stack. */
export const navigatorKey = new NavigatorKey();
