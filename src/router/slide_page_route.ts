import type { ReactNode } from 'react';
import { Route, type RouteSettings } from './route.ts';

const SLIDE_IN: Keyframe[] = [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }];

/** A full-screen page that slides in from the right over 300 ms; the page below stays as it is. */
export class SlidePageRoute<T = unknown> extends Route<T> {
  private readonly _page: ReactNode;

  constructor(page: ReactNode, settings?: RouteSettings) {
    super(settings);
    this._page = page;
  }

  buildPage(): ReactNode {
    return this._page;
  }

  override get transitionDuration(): number {
    return 300;
  }

  override get transitionKeyframes(): Keyframe[] {
    return SLIDE_IN;
  }

  override get transitionEasing(): string {
    return 'ease-in-out';
  }
}

/** The route every screen opens another screen with. */
export const PlatformPageRoute = {
  create<T = unknown>(page: ReactNode, settings?: RouteSettings): SlidePageRoute<T> {
    return new SlidePageRoute<T>(page, settings);
  },
};
