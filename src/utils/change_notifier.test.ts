/*
 * Exercises the notification loop of ChangeNotifier: failures in a listener, changes to the list
 * while it is being walked, duplicate registrations and disposal. Listeners write to a local array
 * or counter, which shows who ran and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ChangeNotifier', () => {
  it('isolates a throwing listener from the others and from the caller', () => {
    // Replacing console.error keeps the expected failure out of the test output and lets the test
    // count one report.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const n = new ChangeNotifier();
    const calls: string[] = [];
    n.addListener(() => calls.push('first'));
    n.addListener(() => {
      throw new Error('broken listener');
    });
    n.addListener(() => calls.push('last'));
    expect(() => n.notifyListeners()).not.toThrow();
    expect(calls).toEqual(['first', 'last']);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('skips listeners removed during a notification and adds new ones for the next', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    // The first listener removes second before its turn, so the first round gives only "first". It
    // also adds late, which has to wait for the next round.
    n.addListener(() => {
      calls.push('first');
      n.removeListener(second);
      n.addListener(late);
    });
    n.addListener(second);
    n.notifyListeners();
    expect(calls).toEqual(['first']);
    // Emptied in place because the listeners hold on to this same array.
    calls.length = 0;
    n.notifyListeners();
    expect(calls).toEqual(['first', 'late']);
  });

  it('counts a listener once per addition and goes quiet once disposed', () => {
    const n = new ChangeNotifier();
    let count = 0;
    const l = () => count++;
    n.addListener(l);
    n.addListener(l);
    n.notifyListeners();
    expect(count).toBe(2);
    // One of the two registrations goes, so the next round adds one: 2 becomes 3.
    n.removeListener(l);
    n.notifyListeners();
    expect(count).toBe(3);
    const version = n.version;
    n.dispose();
    n.addListener(l);
    n.notifyListeners();
    expect(count).toBe(3);
    expect(n.version).toBe(version);
    expect(n.hasListeners).toBe(false);
  });
});
