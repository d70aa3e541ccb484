/*
 * Checks the percent arithmetic behind task progress, from one band up to the tracker that
 * combines several download rows. Ranges are fed fractions directly, plans are picked by mode text
 * and compared with fixed numbers, and trackers are given row percentages and read back through
 * the plan's download band. Each case builds its own tracker, so the cases don't depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { DownloadProgressTracker } from './download_progress_tracker.ts';
import { ProgressRange, TranscribeProgressPlans } from './transcribe_progress_plans.ts';

describe('ProgressRange.interpolate', () => {
  it.each([
    [new ProgressRange(75, 99), 0, 75],
    [new ProgressRange(75, 99), 0.5, 87],
    [new ProgressRange(75, 99), 1, 99],
    [new ProgressRange(75, 99), 1.7, 99],
    [new ProgressRange(75, 99), -0.2, 75],
    [new ProgressRange(10, 38), 0.25, 17], // 7 exactly
    [new ProgressRange(0, 5), 0.5, 3], // 2.5 rounds away from zero
    [new ProgressRange(0, 0), 0.7, 0],
    [new ProgressRange(40, 30), 0.5, 30],
  ])('%o at %d gives %d', (range, fraction, want) => {
    expect(range.interpolate(fraction)).toBe(want);
  });
});

describe('TranscribeProgressPlans.forMode', () => {
  it.each([
    ['file', TranscribeProgressPlans.localFile],
    ['url', TranscribeProgressPlans.link],
    ['', TranscribeProgressPlans.link],
    ['File', TranscribeProgressPlans.link],
  ])('%s', (mode, plan) => {
    // toBe compares identity: the shared static plan itself must come back, not an equal copy.
    expect(TranscribeProgressPlans.forMode(mode)).toBe(plan);
  });

  it('holds the link and local-file values', () => {
    const { link, localFile } = TranscribeProgressPlans;
    expect([link.parseStart, link.downloadStart, link.extractStart, link.transcribeStart]).toEqual([5, 10, 40, 50]);
    expect([localFile.parseStart, localFile.downloadStart, localFile.extractStart, localFile.transcribeStart]).toEqual([0, 0, 10, 35]);
    // The bands meet without a gap, and recognition stops at 99.
    expect([link.sliceRange, link.asrRange, localFile.sliceRange, localFile.asrRange].map((r) => [r.start, r.end])).toEqual([[50, 75], [75, 99], [35, 70], [70, 99]]);
  });
});

describe('DownloadProgressTracker', () => {
  it.each([
    [[0], 10],
    [[5], 11],
    [[50], 24],
    [[99], 38],
    [[100], 38],
    [[33, 34], 20],
    [[120], 38],
  ])('link plan: rows at %o report %d', (percents, want) => {
    // Rows at 33 and 34 average 33.5. Mapped directly that gives 10 + round(9.38) = 19; the
    // expected 20 needs the average taken up to 34 first, as 28 * 0.34 = 9.52 rounds to 10.
    const t = new DownloadProgressTracker('t', 'm', TranscribeProgressPlans.link);
    percents.forEach((_, i) => t.addTask(i + 1));
    percents.forEach((p, i) => t.updateProgress(i + 1, p));
    expect(t.mappedTranscribeProgress).toBe(want);
  });

  it('clamps a tracked row, ignores others, and maps into an empty band as downloadStart', () => {
    const t = new DownloadProgressTracker('t', 'm', TranscribeProgressPlans.localFile);
    t.addTask(1);
    t.updateProgress(1, 120);
    // Row 2 was never added, so this update must not create it.
    t.updateProgress(2, 50);
    expect(t.percentOf(1)).toBe(100);
    expect(t.trackedDbTaskIds).toEqual([1]);
    expect(t.mappedTranscribeProgress).toBe(0);
  });
});
