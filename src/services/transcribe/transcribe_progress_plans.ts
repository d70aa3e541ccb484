import { roundHalfAwayFromZero } from '../../utils/round_half_away.ts';

/** A band of task progress in percent. */
export class ProgressRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  /** The fraction (clamped to 0..1) mapped into the band, halves away from zero; an empty band gives its end. */
  interpolate(fraction: number): number {
    const f = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
    const span = this.end - this.start;
    return span > 0 ? this.start + roundHalfAwayFromZero(span * f) : this.end;
  }

  /** Whether the band has room (its end above its start). */
  get isEmpty(): boolean {
    return this.end <= this.start;
  }
}

/** The progress values and bands every stage of a transcription reports, in percent. */
export interface TranscribeProgressPlan {
  /** The "processing"/"parsing" update that asks the service to parse the link. */
  readonly parseStart: number;
  /** Announced with "downloading" before the download exists; the lowest mapped download value. */
  readonly downloadStart: number;
  /** The band the average download percentage is mapped into. */
  readonly downloadRange: ProgressRange;
  /** "transcribing" before the audio is extracted or converted. */
  readonly extractStart: number;
  /** "transcribing" once the WAV file exists and recognition starts. */
  readonly transcribeStart: number;
  /** The band of the slicing progress. */
  readonly sliceRange: ProgressRange;
  /** The band of the recognition progress. */
  readonly asrRange: ProgressRange;
}

/** The two plans: link tasks and local-file tasks. */
export class TranscribeProgressPlans {
  static readonly link: TranscribeProgressPlan = Object.freeze({
    parseStart: 5,
    downloadStart: 10,
    downloadRange: new ProgressRange(10, 38),
    extractStart: 40,
    transcribeStart: 50,
    sliceRange: new ProgressRange(50, 75),
    asrRange: new ProgressRange(75, 99),
  });

  static readonly localFile: TranscribeProgressPlan = Object.freeze({
    parseStart: 0,
    downloadStart: 0,
    downloadRange: new ProgressRange(0, 0),
    extractStart: 10,
    transcribeStart: 35,
    sliceRange: new ProgressRange(35, 70),
    asrRange: new ProgressRange(70, 99),
  });

  /** The local-file plan for exactly "file", the link plan for every other text. */
  static forMode(mode: string): TranscribeProgressPlan {
    return mode === 'file' ? TranscribeProgressPlans.localFile : TranscribeProgressPlans.link;
  }
}
