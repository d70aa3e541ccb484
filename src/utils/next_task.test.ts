/*
 * Checks that promises from nextTask settle only after the running synchronous code and queued
 * microtasks, and that overlapping calls settle in the order made.
 */
import { describe, expect, it } from 'vitest';
import { nextTask } from './next_task.ts';

describe('nextTask', () => {
  it('resolves after the current task and its microtasks, in the order asked', async () => {
    const seen: string[] = [];
    const a = nextTask().then(() => seen.push('a'));
    const b = nextTask().then(() => seen.push('b'));
    queueMicrotask(() => seen.push('micro'));
    seen.push('sync');
    await Promise.all([a, b]);
    expect(seen).toEqual(['sync', 'micro', 'a', 'b']);
  });
});
