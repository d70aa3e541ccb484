import { cueSpeaker, cueTime, textForm, timeNumber, type SubtitleCue } from './subtitle_cue.ts';

/** Largest gap in seconds between a group's end and the next cue's start that still joins it. */
export const MERGE_MAX_GAP_SECONDS = 2.0;
/** Largest merged text, in UTF-16 code units. */
export const MERGE_MAX_TEXT_UNITS = 320;

/** A merged segment with exactly these keys, in this order. */
export interface MergeGroup extends SubtitleCue {
  sourceIndices: number[];
  speaker: string;
  start: unknown;
  end: unknown;
  text: string;
  translation: string;
}

/** A new group of one cue. */
export function _createGroup(cue: SubtitleCue, index: number): MergeGroup {
  return {
    sourceIndices: [index],
    speaker: cueSpeaker(cue),
    start: cueTime(cue, 'start') ?? 0,
    end: cueTime(cue, 'end') ?? 0,
    text: textForm(cue.text),
    translation: textForm(cue.translation),
  };
}

/** A new group: the old one with the cue appended. */
export function _appendToGroup(group: MergeGroup, cue: SubtitleCue, index: number): MergeGroup {
  const a = group.translation;
  const b = textForm(cue.translation);
  return {
    sourceIndices: [...group.sourceIndices, index],
    speaker: group.speaker,
    start: group.start,
    end: cueTime(cue, 'end') ?? group.end ?? 0,
    text: group.text + textForm(cue.text),
    translation: a !== '' && b !== '' ? a + b : a !== '' ? a : b,
  };
}

/**
 * The merged segments in one pass: a cue joins the open group when the speaker is the same, the gap
 * from the group's end is at most 2.0 s (overlaps qualify) and the joined text stays within 320
 * units. A present "start" or "end" that is not a number fails.
 */
export function _buildMergeGroups(cues: readonly SubtitleCue[]): MergeGroup[] {
  const out: MergeGroup[] = [];
  let open: MergeGroup | null = null;
  for (let i = 0; i < cues.length; i++) {
    const cue = cues[i];
    if (open === null) {
      open = _createGroup(cue, i);
      continue;
    }
    const start = cueTime(cue, 'start') ?? 0;
    const joins =
      open.speaker === cueSpeaker(cue) &&
      timeNumber(start) - timeNumber(open.end) <= MERGE_MAX_GAP_SECONDS &&
      open.text.length + textForm(cue.text).length <= MERGE_MAX_TEXT_UNITS;
    if (joins) open = _appendToGroup(open, cue, i);
    else {
      out.push(open);
      open = _createGroup(cue, i);
    }
  }
  if (open !== null) out.push(open);
  return out;
}
