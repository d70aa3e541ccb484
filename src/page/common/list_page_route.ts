import type { ReactNode } from 'react';
import { Route } from '../../router/route.ts';

const FADE_SLIDE: Keyframe[] = [
  { opacity: 0, transform: 'translateX(25%)' },
  { opacity: 1, transform: 'translateX(0)' },
];
/** Ease-out cubic; played backwards on close it reads as ease-in cubic. */
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** A task list's route: in over 320 ms, out over 240 ms, fading in from a quarter width to the right. */
export class ListPageRoute extends Route<unknown> {
  constructor(
    name: string,
    private readonly _page: ReactNode,
  ) {
    super({ name });
  }

  buildPage(): ReactNode {
    return this._page;
  }

  override get transitionDuration(): number {
    return 320;
  }

  override get reverseTransitionDuration(): number {
    return 240;
  }

  override get transitionKeyframes(): Keyframe[] {
    return FADE_SLIDE;
  }

  override get transitionEasing(): string {
    return EASE_OUT_CUBIC;
  }
}
