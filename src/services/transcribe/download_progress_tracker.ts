import { roundHalfAwayFromZero } from '../../utils/round_half_away.ts';
import type { TranscribeProgressPlan } from './transcribe_progress_plans.ts';

/** The per-file percentages of one download group, mapped into the plan's download band. */
export class DownloadProgressTracker {
  private readonly _rowPercents = new Map<number, number>();

  constructor(
    readonly taskId: string,
    readonly masterId: string,
    readonly plan: TranscribeProgressPlan,
  ) {}

  /** Track the row from 0 (added, or reset). */
  addTask(rowId: number): void {
    this._rowPercents.set(rowId, 0);
  }

  /** The row's percent, clamped to 0..100; a row not tracked is ignored. */
  updateProgress(rowId: number, percent: number): void {
    if (!this._rowPercents.has(rowId)) return;
    const p = Number.isFinite(percent) ? percent : 0;
    this._rowPercents.set(rowId, Math.min(100, Math.max(0, p)));
  }

  get trackedDbTaskIds(): number[] {
    return [...this._rowPercents.keys()];
  }

  percentOf(rowId: number): number | undefined {
    return this._rowPercents.get(rowId);
  }

  /** The rows' mean, halves away from zero, within 0..100; 0 without rows. */
  get _averagePercent(): number {
    if (this._rowPercents.size === 0) return 0;
    let sum = 0;
    for (const p of this._rowPercents.values()) sum += p;
    return Math.min(100, Math.max(0, roundHalfAwayFromZero(sum / this._rowPercents.size)));
  }

  /** The mean mapped into the download band, never below `downloadStart`; an empty band gives `downloadStart`. */
  get mappedTranscribeProgress(): number {
    const { downloadRange, downloadStart } = this.plan;
    if (downloadRange.isEmpty) return downloadStart;
    return Math.max(downloadRange.interpolate(this._averagePercent / 100), downloadStart);
  }
}
