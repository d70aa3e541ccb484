/*
 * Mounts a Navigator in a simulated DOM and drives it as a user and as calling code would: clicks,
 * stack calls through the key, and the window's back and forward. Each test then checks what is
 * reachable on screen, what the push promise settled with, or the depth in the history entry.
 * Stack changes made outside a click go through act() so that React has rendered them before the
 * next check. Exits and history moves finish later and are therefore polled with waitFor().
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { pageBackButton } from '../platform/page/history_back_button.ts';
import { Navigator, NavigatorKey, RoutePredicates, useNavigator, useRouteAware } from './navigation.tsx';
import type { NavigatorState } from './navigator_state.ts';
import { PlatformPageRoute } from './slide_page_route.ts';

// Unmounting runs the Navigator's effect cleanups, which dispose its state along with the pending
// timers.
afterEach(() => cleanup());

/**
 * Shared by every Counter in the file, so a test that reads it sets it to zero first.
 */
let popNextCalls = 0;

/**
 * The count lives only in component state, so a remount would show 0 again; that makes the label
 * proof that the page stayed mounted.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  useRouteAware({ didPopNext: () => popNextCalls++ });
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

/**
 * Pops with a result of its own: clicking 'close B' settles the promise of B's push with 'B
 * closed'.
 */
function Closing({ label }: { label: string }) {
  const nav = useNavigator();
  return <button onClick={() => nav.pop(`${label} closed`)}>{`close ${label}`}</button>;
}

const page = (label: string) => PlatformPageRoute.create<string>(<Closing label={label} />, { name: label });

/**
 * The key can be read right after render() because the Navigator attaches it in a layout effect,
 * which has run by then.
 */
function mount(browserBackButton = false): NavigatorState {
  const key = new NavigatorKey();
  render(<Navigator home={<Counter label="A" />} navigatorKey={key} backButton={browserBackButton ? pageBackButton : undefined} />);
  const nav = key.currentState;
  if (!nav) throw new Error('navigator not mounted');
  return nav;
}

const depth = () => (window.history.state as { kelvarinPage?: { depth: number } } | null)?.kelvarinPage?.depth;

describe('Navigator', () => {
  it('keeps the page below mounted with its state, hidden once the new page is in', async () => {
    popNextCalls = 0;
    const nav = mount();
    fireEvent.click(screen.getByRole('button', { name: 'A 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'A 1' }));

    // A placeholder for the type checker, which cannot tell that the act() callback assigns the
    // variable.
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = nav.push(page('B'));
    });
    expect(screen.getByRole('button', { name: 'close B' })).toBeTruthy();
    // Covered after the slide: still in the document, out of reach.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'A 2' })).toBeNull());
    // Text queries also match hidden elements, while role queries skip them; the pair tells
    // covered from unmounted.
    expect(screen.getByText('A 2')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'close B' }));
    await expect(result).resolves.toBe('B closed');
    expect(screen.getByRole('button', { name: 'A 2' })).toBeTruthy();
    // One push and one pop make one call: the push reports didPushNext, which Counter does not
    // supply.
    expect(popNextCalls).toBe(1);
    await waitFor(() => expect(screen.queryByText('close B')).toBeNull());
  });

  it('pops the top page on the browser back button', async () => {
    const nav = mount(true);
    // The bottom page has its own numbered entry from the start, so B gets 1 and C above it 2.
    expect(depth()).toBe(0);
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = nav.push(page('B'));
    });
    expect(depth()).toBe(1);
    act(() => window.history.back());
    // The back button carries no result, unlike the click on 'close B'.
    await expect(result).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    expect(depth()).toBe(0);
  });

  it('keeps the history in step with pops and replacements from code', async () => {
    const nav = mount(true);
    act(() => {
      nav.push(page('B'));
      nav.push(page('C'));
    });
    expect(depth()).toBe(2);

    act(() => void nav.pop());
    await waitFor(() => expect(depth()).toBe(1));
    // One back press now pops B; it does not land on C's stale entry.
    act(() => window.history.back());
    await waitFor(() => expect(nav.routes.map((r) => r.settings.name)).toEqual(['/']));

    act(() => {
      nav.push(page('B'));
      nav.push(page('C'));
      nav.pushAndRemoveUntil(page('Home'), RoutePredicates.isFirst);
    });
    await waitFor(() => expect(depth()).toBe(1));
    act(() => window.history.back());
    await waitFor(() => expect(nav.routes).toHaveLength(1));

    // Forward does not bring a popped page back.
    act(() => window.history.forward());
    await waitFor(() => expect(depth()).toBe(0));
    expect(nav.routes).toHaveLength(1);
  });

  it('keeps a page whose guard refuses the back button, and its history entry', async () => {
    const nav = mount(true);
    const guarded = page('B');
    // One false from a guard makes willPop() resolve to false, and maybePop() then leaves the
    // stack as it is.
    guarded.addWillPopGuard(() => false);
    act(() => void nav.push(guarded));
    act(() => window.history.back());
    await waitFor(() => expect(depth()).toBe(1));
    // Compares identity: the same route object must still be on top, not another one named B.
    expect(nav.currentRoute).toBe(guarded);
  });
});
