import { jsonValueText } from './subtitle_text.ts';

/**
 * A decimal floating-point text: white space around it, a sign and an exponent allowed. Written so
 * that a long run of digits is read once (`\d+\.?\d*` would try every split of it).
 */
const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

type CueMap = Record<string, unknown>;

/** The first of the keys whose value is present and not null. */
function firstOf(map: CueMap, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = map[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The remainder in [0, divisor), also for negative values. */
function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/** One cue of an exported subtitle file. */
export class SubtitleItem {
  constructor(
    /** Seconds from the beginning of the media. */
    readonly start: number,
    readonly end: number,
    /** Never absent; empty when the cue has none. */
    readonly text: string,
    /** The label as stored; absent when the cue has none. */
    readonly speaker?: string,
  ) {}

  /** A cue from one map of a subtitle file; the spellings of the engines and other tools are read too. */
  static fromJson(map: CueMap): SubtitleItem {
    const text = firstOf(map, ['text', 'content']);
    const speaker = firstOf(map, ['speaker', 'speaker_id']);
    return new SubtitleItem(
      SubtitleItem._parseTimeToSeconds(firstOf(map, ['start', 'startTime', 'start_time'])),
      SubtitleItem._parseTimeToSeconds(firstOf(map, ['end', 'endTime', 'end_time'])),
      text === undefined ? '' : jsonValueText(text),
      speaker === undefined ? undefined : jsonValueText(speaker),
    );
  }

  /** A number as it is; a decimal text parsed; anything else (a clock text, true, a list) 0. */
  static _parseTimeToSeconds(v: unknown): number {
    if (typeof v === 'number') return v;
    if (typeof v === 'string' && DECIMAL.test(v)) return Number.parseFloat(v.trim());
    return 0;
  }

  /** HH:MM:SS, hours not wrapped, the fraction dropped; a time that is not finite reads as 0. */
  static formatTime(seconds: number): string {
    const t = Number.isFinite(seconds) ? seconds : 0;
    const hours = Math.floor(t / 3600);
    const minutes = Math.floor(mod(t, 3600) / 60);
    const secs = Math.floor(mod(t, 60));
    return `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}`;
  }

  /**
   * HH:MM:SS,mmm for SRT: hours not wrapped, the milliseconds kept and any finer fraction dropped
   * (after rounding away the binary noise of decimal times such as 5.2); not finite reads as 0.
   */
  static formatSrtTime(seconds: number): string {
    const t = Number.isFinite(seconds) ? seconds : 0;
    const ms = Math.floor(Math.round(t * 1_000_000) / 1000);
    const hours = Math.floor(ms / 3_600_000);
    const minutes = Math.floor(mod(ms, 3_600_000) / 60_000);
    const secs = Math.floor(mod(ms, 60_000) / 1000);
    return `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)},${String(mod(ms, 1000)).padStart(3, '0')}`;
  }
}
