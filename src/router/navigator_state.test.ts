/*
 * Exercises the route stack without rendering anything: the pages are plain strings, and the clock
 * is advanced by hand. The tests tell apart the live routes, which change at once, and the drawn
 * entries, where a route leaving the stack can linger until a timer drops it. They also follow
 * each push promise to the value it settles with, whether the route was popped, replaced, removed
 * or disposed of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, RoutePredicates } from './navigator_state.ts';
import type { Route } from './route.ts';
import { PlatformPageRoute } from './slide_page_route.ts';

const page = (name: string) => PlatformPageRoute.create<string>(name, { name });
const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings.name);
/**
 * Includes entries that are moving out, which names() leaves off: after a pop, B is missing there
 * but shows here as 'B:exiting'.
 */
const drawn = (nav: NavigatorState) => nav.entries.map((e) => `${e.route.settings.name}:${e.status}`);

beforeEach(() => {
  // Entrances and exits end in setTimeout callbacks, which now run only when a test advances the
  // clock. Promises do not depend on it, so awaiting a result still works.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NavigatorState', () => {
  it('settles a push with the result the route is popped with', async () => {
    const nav = new NavigatorState([page('A')]);
    const result = nav.push(page('B'));
    expect(nav.canPop()).toBe(true);
    expect(nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    expect(names(nav)).toEqual(['A']);
  });

  it('never pops the bottom route', () => {
    const nav = new NavigatorState([page('A')]);
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    // This predicate never holds, so only the check for a single remaining route ends the loop.
    nav.popUntil(() => false);
    expect(names(nav)).toEqual(['A']);
  });

  it('keeps a popped page drawn during its 300 ms exit, then drops it', () => {
    const nav = new NavigatorState([page('A')]);
    nav.push(page('B'));
    // Initial routes start as 'shown'; only pushed ones go through 'entering'.
    expect(drawn(nav)).toEqual(['A:shown', 'B:entering']);
    vi.advanceTimersByTime(300);
    expect(drawn(nav)).toEqual(['A:shown', 'B:shown']);
    nav.pop();
    expect(drawn(nav)).toEqual(['A:shown', 'B:exiting']);
    vi.advanceTimersByTime(299);
    expect(drawn(nav)).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(drawn(nav)).toEqual(['A:shown']);
  });

  it('pops until a route matches, settling each popped route with undefined', async () => {
    const nav = new NavigatorState([page('A')]);
    nav.push(page('B'));
    const c = nav.push(page('C'));
    const d = nav.push(page('D'));
    // The predicate is tried on the top route before each pop: D and C fail and leave, B matches
    // and stays.
    nav.popUntil(RoutePredicates.withName('B'));
    expect(names(nav)).toEqual(['A', 'B']);
    await expect(Promise.all([c, d])).resolves.toEqual([undefined, undefined]);
  });

  it('replaces everything above the first route, settling the removed routes', async () => {
    const nav = new NavigatorState([page('A')]);
    const b = nav.push(page('B'));
    const c = nav.push(page('C'));
    // Lets B and C finish entering, so that only Home's entrance and the two exits are timed from
    // here.
    vi.advanceTimersByTime(300);
    nav.pushAndRemoveUntil(page('Home'), RoutePredicates.isFirst);
    expect(names(nav)).toEqual(['A', 'Home']);
    await expect(Promise.all([b, c])).resolves.toEqual([undefined, undefined]);
    // The removed pages stay under the new one until it has slid in.
    expect(drawn(nav)).toEqual(['A:shown', 'B:exiting', 'C:exiting', 'Home:entering']);
    // The removed pages linger for Home's entrance time, not their own exit time, so all three
    // timers end at 300 ms.
    vi.advanceTimersByTime(300);
    expect(drawn(nav)).toEqual(['A:shown', 'Home:shown']);
    expect(nav.routes[0]?.isFirst).toBe(true);
  });

  it('replaces the top route, handing the old one its result', async () => {
    const nav = new NavigatorState([page('A')]);
    const b = nav.push(page('B'));
    nav.pushReplacement(page('C'), 'replaced');
    await expect(b).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['A', 'C']);
  });

  it('asks the top route before a back action pops it', async () => {
    const nav = new NavigatorState([page('A')]);
    const b = page('B');
    nav.push(b);
    let allow = false;
    // Reads `allow` when asked, so the same guard refuses first and agrees later.
    b.addWillPopGuard(async () => allow);
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(names(nav)).toEqual(['A', 'B']);
    allow = true;
    await expect(nav.maybePop()).resolves.toBe(true);
    expect(names(nav)).toEqual(['A']);
    // With only A left, maybePop() returns false before asking any guard.
    await expect(nav.maybePop()).resolves.toBe(false);
  });

  it('tells a route when it stops and starts again being the top page', () => {
    const a = page('A');
    const nav = new NavigatorState([a]);
    const seen: boolean[] = [];
    a.addListener(() => seen.push(a.isCurrent));
    expect(a.isCurrent).toBe(true);
    nav.push(page('B'));
    nav.pop();
    nav.push(page('C'));
    nav.removeRoute(nav.currentRoute as Route<unknown>);
    // One entry per change of isCurrent: push B false, pop true, push C false, remove C true.
    // Moves that leave A's place unchanged add nothing.
    expect(seen).toEqual([false, true, false, true]);
  });

  it('settles every route with undefined when disposed', async () => {
    const nav = new NavigatorState([page('A')]);
    const b = nav.push(page('B'));
    nav.dispose();
    await expect(b).resolves.toBeUndefined();
    // A disposed navigator does not take the route in; the promise is already settled, so a caller
    // awaiting it is not left hanging.
    await expect(nav.push(page('C'))).resolves.toBeUndefined();
  });
});
