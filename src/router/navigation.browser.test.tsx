/*
 * Runs the Navigator with the page back button in a real browser and compares three things that
 * must agree: the routes on the stack, the depth stored in the current history entry, and the
 * number of traversals still on their way. Code changes the stack through the key, and the back
 * press goes through the browser's own history. A second test, without the back button, checks
 * that a dialog layer paints above a page's z-indexed bar.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { pageBackButton } from '../platform/page/history_back_button.ts';
import { showDialogRoute } from './dialog_route.ts';
import { Navigator, NavigatorKey, RoutePredicates } from './navigation.tsx';
import { PlatformPageRoute } from './slide_page_route.ts';

/**
 * Depth stored in the current history entry; undefined when its state is null or holds no page
 * record.
 */
const depth = () => (history.state as { kelvarinPage?: { depth: number } } | null)?.kelvarinPage?.depth;
const page = (name: string) => PlatformPageRoute.create(<p>{name}</p>, { name });

/** Counts the traversals started (by the app's history.go() and by the test) and those landed. */
function watchTraversals() {
  let started = 0;
  let landed = 0;
  // Bound to history because the native method throws when called without it.
  const go = history.go.bind(history);
  history.go = (delta?: number) => {
    started++;
    go(delta);
  };
  const onPop = () => void landed++;
  addEventListener('popstate', onPop);
  return {
    // Counted by hand: the native back() does not pass through the replaced go().
    back: () => {
      started++;
      history.back();
    },
    /** Every traversal started so far has landed. */
    landed: () => landed === started,
    stop: () => {
      // The replacement is an own property that shadows the prototype's go(), so deleting it
      // brings the native one back.
      delete (history as { go?: unknown }).go;
      removeEventListener('popstate', onPop);
    },
  };
}

describe('browser back button in Chromium', () => {
  // Chromium lands history.go() later, unlike the DOM test environment: pushes may arrive meanwhile.
  it('keeps one history entry per page through pops, pushes and replacements from code', async () => {
    const key = new NavigatorKey();
    await render(
      <div style={{ width: 390, height: 600, position: 'relative' }}>
        <Navigator home={<p>A</p>} navigatorKey={key} backButton={pageBackButton} />
      </div>,
    );
    const nav = key.currentState;
    if (!nav) throw new Error('navigator not mounted');
    const names = () => nav.routes.map((r) => r.settings.name);
    const traversals = watchTraversals();
    try {
      nav.push(page('B'));
      nav.push(page('C'));
      nav.pop();
      // The pop's own traversal must land first; a back press sent earlier would overlap with it.
      await expect.poll(depth).toBe(1);
      traversals.back();
      await expect.poll(names).toEqual(['/']);

      // A pop and a push in one go, then a replacement of everything above the bottom page.
      nav.push(page('B'));
      nav.pop();
      nav.push(page('D'));
      nav.push(page('E'));
      // The predicate stops at '/', so D and E go and Home enters: two routes, hence depth 1.
      nav.pushAndRemoveUntil(page('Home'), RoutePredicates.isFirst);
      // Depth may read 1 while a traversal is still under way, so the counts must match before it
      // is read once.
      await expect.poll(traversals.landed).toBe(true);
      expect(depth()).toBe(1);
      expect(names()).toEqual(['/', 'Home']);

      traversals.back();
      await expect.poll(names).toEqual(['/']);
      await expect.poll(traversals.landed).toBe(true);
      expect(depth()).toBe(0);
    } finally {
      traversals.stop();
    }
  });

  it('a dialog over a page covers the page\'s raised bar', async () => {
    const key = new NavigatorKey();
    const home = (
      <div style={{ position: 'relative', height: '100%' }}>
        <header data-testid="raised" style={{ position: 'relative', zIndex: 1, height: 56 }}>
          bar
        </header>
      </div>
    );
    await render(
      <div style={{ width: 390, height: 600, position: 'relative' }}>
        <Navigator home={home} navigatorKey={key} />
      </div>,
    );
    void showDialogRoute(key.currentState!, () => <div data-testid="cover" style={{ position: 'absolute', inset: 0 }} />, { name: 'cover' });
    // Asks which element is topmost at a point 10 px inside the bar's corner, which tests the
    // painted order and not just the presence of the cover.
    const hit = async () => {
      const box = document.querySelector('[data-testid="raised"]')!.getBoundingClientRect();
      return document.elementFromPoint(box.left + 10, box.top + 10)?.getAttribute('data-testid');
    };
    await expect.poll(hit).toBe('cover');
  });
});
