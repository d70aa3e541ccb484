/*
 * Follows toasts from the ToastUtils call to the DOM: blank messages, stacking, durations and a
 * page that closes early. The calls go to the shared toast controller, which an overlay rendered
 * without a controller prop also reads, so toasts would carry over between tests if they were not
 * run out. A fake clock makes the expiry times exact.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorKey, useNavigator } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { ToastOverlay } from './toast_overlay.tsx';
import { MessageType, ToastUtils } from './toast_utils.ts';

/**
 * Lists the toasts as type and text in DOM order, for example 'error:first'.
 */
const shown = () => screen.queryAllByRole('status').map((t) => `${t.dataset.toastType}:${t.textContent}`);
/**
 * Running the timers inside act applies the resulting state updates before the next expectation
 * reads the DOM.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  // The fake clock must be in place before a toast is added, or its expiry would run on real time.
  vi.useFakeTimers();
});
afterEach(() => {
  // Let every toast of the test run out before the next one starts.
  vi.advanceTimersByTime(60_000);
  cleanup();
  // Restored last, because running out the toasts above needs the fake clock.
  vi.useRealTimers();
});

describe('ToastUtils', () => {
  it.each(['', '   ', '\n\t '])('shows nothing for the blank message %j', (message) => {
    render(<ToastOverlay />);
    act(() => {
      ToastUtils.error(message);
      ToastUtils.success(message);
      ToastUtils.show(message, MessageType.info, 1000);
    });
    expect(shown()).toEqual([]);
  });

  it('stacks toasts at one place, each leaving 2 s after its own call', () => {
    render(<ToastOverlay />);
    act(() => ToastUtils.error('first'));
    wait(500);
    act(() => ToastUtils.info('second'));
    wait(500);
    act(() => ToastUtils.warning('third'));
    // Newest last, so it covers the older ones.
    expect(shown()).toEqual(['error:first', 'info:second', 'warning:third']);
    // The clock stands at 1000 ms here. The first toast was added at 0 and ends at 2000, so it
    // survives 999 ms more and goes with the next one; the others follow at 2500 and 3000.
    wait(999);
    expect(shown()).toHaveLength(3);
    wait(1);
    expect(shown()).toEqual(['info:second', 'warning:third']);
    wait(500);
    expect(shown()).toEqual(['warning:third']);
    wait(500);
    expect(shown()).toEqual([]);
  });

  it('keeps a success toast for the duration asked for', () => {
    render(<ToastOverlay />);
    act(() => ToastUtils.success('saved', { duration: 5000 }));
    wait(4999);
    expect(shown()).toEqual(['success:saved']);
    wait(1);
    expect(shown()).toEqual([]);
  });

  it('outlives the page that showed it', () => {
    function Saving() {
      const nav = useNavigator();
      return (
        <button
          onClick={() => {
            ToastUtils.success('saved');
            nav.pop();
          }}
        >
          save
        </button>
      );
    }
    const key = new NavigatorKey();
    render(
      <>
        <Navigator home={<p>home</p>} navigatorKey={key} />
        <ToastOverlay />
      </>,
    );
    // The void keeps the push's promise from being returned to act, which would otherwise turn
    // this into an asynchronous act.
    act(() => void key.currentState?.push(PlatformPageRoute.create(<Saving />)));
    fireEvent.click(screen.getByRole('button', { name: 'save' }));
    // One second lets the popped page go while staying inside the toast's 2000 ms.
    wait(1000);
    expect(screen.queryByRole('button', { name: 'save' })).toBeNull();
    expect(shown()).toEqual(['success:saved']);
  });
});
