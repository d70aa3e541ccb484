/*
 * Drives AttemptProgress with a clock moved by hand and records the row writes and messages it
 * emits, so throttling is checked without real waiting. Each test builds an attempt whose begin
 * has already run, then advances the clock before calling written, because the speed and both
 * intervals are measured on that clock.
 */
import { describe, expect, it } from 'vitest';
import { AttemptProgress, type ProgressReport } from './download_progress.ts';

function attempt(total: number, resumeLength = 0) {
  let now = 10_000;
  const writes: number[] = [];
  const messages: (ProgressReport & { at: number })[] = [];
  const p = new AttemptProgress({
    now: () => now,
    resumeLength,
    writeProgress: (percent) => writes.push(percent),
    sendProgress: (r) => messages.push({ ...r, at: now }),
  });
  p.begin(resumeLength, total);
  return {
    p,
    writes,
    messages,
    advance: (ms: number) => (now += ms),
  };
}

describe('download progress', () => {
  it('sends at each percent change and otherwise at most once a second; the first chunk always writes and sends', () => {
    // 100 chunks over 10 s of a body whose percent moves every 4 chunks.
    const t = attempt(400 * 100);
    for (let i = 1; i <= 100; i++) {
      // written takes the attempt's running byte count, not the size of one chunk, so the loop
      // ends at 10,000 of 40,000 bytes, which is 25 %.
      t.advance(100);
      t.p.written(i * 100);
    }
    expect(t.writes[0]).toBe(0);
    expect(t.messages[0]).toMatchObject({ progress: 0, received: 100, total: 40_000 });
    const percents = t.messages.map((m) => m.progress);
    for (let n = 1; n <= 25; n++) expect(percents).toContain(n);
    // Between percent changes, messages are at least a second apart.
    for (let i = 1; i < t.messages.length; i++) {
      const [a, b] = [t.messages[i - 1], t.messages[i]] as [ProgressReport & { at: number }, ProgressReport & { at: number }];
      if (a.progress === b.progress) expect(b.at - a.at).toBeGreaterThanOrEqual(1000);
    }
    expect(t.messages.length).toBeLessThan(100);
  });

  it('speaks in bytes per second since the last message and counts on from the resume offset', () => {
    const t = attempt(10_000, 1000);
    t.advance(500);
    t.p.written(1000);
    // The base is the 1000 resumed bytes: 2000 - 1000 bytes in 500 ms give 2000 a second, and 2000
    // of 10,000 is 20 %.
    expect(t.messages[0]).toMatchObject({ received: 2000, progress: 20, speed: 2000 });
  });

  it('with an unknown length writes and sends 100 % with every chunk, the total being what arrived', () => {
    const t = attempt(0);
    for (let i = 1; i <= 5; i++) {
      t.advance(10);
      t.p.written(i * 10);
    }
    // Total equals received here, so the percent is 100 each time and neither interval holds
    // anything back, even 10 ms apart.
    expect(t.writes).toEqual([100, 100, 100, 100, 100]);
    expect(t.messages.map((m) => [m.progress, m.total])).toEqual([10, 20, 30, 40, 50].map((n) => [100, n]));
  });
});
