/**
 * The capture placeholder of summary answers, "[[capture:12|1:05|01:02:03]]": times made of digits
 * and ":" only (each goes to FFmpeg's seek option as written), joined by "|". Nothing looser is a
 * placeholder: letters, spaces, signs or an empty list leave the text alone.
 */
export const CAPTURE_PLACEHOLDER_PATTERN = /\[\[capture:([0-9:]+(?:\|[0-9:]+)*)\]\]/;

/** One complete placeholder found in the answer. */
export interface FoundPlaceholder {
  /** The whole placeholder text. */
  placeholder: string;
  /** Its times, in order. */
  times: string[];
}

/** The times of a placeholder's first group: split at "|", empty ones dropped. */
export function placeholderTimes(group: string): string[] {
  return group.split('|').filter((t) => t !== '');
}

const ALL_PLACEHOLDERS = new RegExp(CAPTURE_PLACEHOLDER_PATTERN.source, 'g');
const NONE: readonly FoundPlaceholder[] = Object.freeze([]);

/** Every placeholder in a text, left to right. */
export function findPlaceholders(text: string): readonly FoundPlaceholder[] {
  if (!text.includes('[[capture:')) return NONE;
  const found: FoundPlaceholder[] = [];
  ALL_PLACEHOLDERS.lastIndex = 0;
  for (const m of text.matchAll(ALL_PLACEHOLDERS)) {
    const times = placeholderTimes(m[1] ?? '');
    if (times.length > 0) found.push({ placeholder: m[0], times });
  }
  return found;
}

/** Whether a held tail (from "[[") can still grow into a placeholder. */
const PLACEHOLDER_PREFIX = /^\[\[(?:c(?:a(?:p(?:t(?:u(?:r(?:e(?::[0-9:|]*)?)?)?)?)?)?)?)?$/;

/**
 * Scans a streamed answer for placeholders as its deltas arrive, without keeping the answer: only
 * the tail from the last "[[" that has no "]]" yet is held back, and only while it can still become
 * a placeholder, so a placeholder split over several deltas is found once, after its last delta.
 */
export class PlaceholderScanner {
  private _buffer = '';

  /** The text held back for the next delta. */
  get heldBack(): string {
    return this._buffer;
  }

  /** Takes one delta; returns the placeholders completed by it. */
  push(delta: string): readonly FoundPlaceholder[] {
    if (delta === '') return NONE;
    const text = this._buffer === '' ? delta : this._buffer + delta;
    let scan = text;
    this._buffer = '';
    const i = text.lastIndexOf('[[');
    if (i >= 0 && !text.slice(i).includes(']]')) {
      scan = text.slice(0, i);
      const tail = text.slice(i);
      if (PLACEHOLDER_PREFIX.test(tail)) this._buffer = tail;
    } else if (text.endsWith('[')) {
      // A "[[" split between two deltas.
      scan = text.slice(0, -1);
      this._buffer = '[';
    }
    return findPlaceholders(scan);
  }
}
