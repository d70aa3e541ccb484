/**
 * A user task of the service as the engines pass it around: a string-keyed map of JSON values. No
 * class holds it; code copies a map before changing it and reads its keys defensively.
 */
export type UserTask = Record<string, unknown>;

function isNone(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

/** Whether a value is a plain string-keyed map (not a list, not none). */
export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value's text form: none is "", maps and lists as JSON, the rest as `String` gives them. */
export function textOf(v: unknown): string {
  if (isNone(v)) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The task's id: "task_id", else "id", else "_id" (the first present and not null), as text; "" when none. */
export function taskIdOf(task: UserTask | null | undefined): string {
  if (!task) return '';
  for (const key of ['task_id', 'id', '_id']) {
    if (!isNone(task[key])) return textOf(task[key]);
  }
  return '';
}

/** An on/off flag as the service writes it: on for 1, true, "1" and "true" (in any letter case, trimmed). */
export function isFlagOn(v: unknown): boolean {
  if (v === true || v === 1) return true;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    return t === '1' || t === 'true';
  }
  return false;
}

/** A new map with every key of a map as text; anything else (none, a text, a list) gives a new empty map. */
export function stringKeyCopy(v: unknown): Record<string, unknown> {
  return isMap(v) ? { ...v } : {};
}

/** A copy of the task's "params" (empty when absent or not a map). */
export function paramsOf(task: UserTask | null | undefined): Record<string, unknown> {
  return stringKeyCopy(task?.params);
}

/** A copy of the task's "result" (empty when absent or not a map). */
export function resultOf(task: UserTask | null | undefined): Record<string, unknown> {
  return stringKeyCopy(task?.result);
}

/** A copy of the task one level deep: its "params" and "result" maps are new maps too. */
export function copyTask(task: UserTask): UserTask {
  const out: UserTask = { ...task };
  if (isMap(task.params)) out.params = { ...task.params };
  if (isMap(task.result)) out.result = { ...task.result };
  return out;
}

/** A field as text, or the fallback when the field is absent or null. */
export function fieldText(task: UserTask | null | undefined, key: string, fallback = ''): string {
  const v = task?.[key];
  return isNone(v) ? fallback : textOf(v);
}

/** A whole number as the service sends it: an integer, or a finite number truncated; else null. */
export function intOrNull(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  return null;
}

/**
 * The recognition channel of a task's params: "transcribe_channel", else "transcribeChannel" (the
 * first present and not null), as text; "" when neither. "user_openai" means the device recognises
 * the audio itself. Every reader of the channel asks here, so they cannot disagree.
 */
export function transcribeChannelOf(params: Record<string, unknown> | null | undefined): string {
  if (!params) return '';
  return textOf(isNone(params.transcribe_channel) ? params.transcribeChannel : params.transcribe_channel);
}

/** Titles that the engines derive from a parse, a file name or an extraction keep this many characters. */
export const TASK_TITLE_MAX_CHARS = 80;

/** The first TASK_TITLE_MAX_CHARS characters of a title (code points, so no character is cut in half). */
export function cutTaskTitle(title: string): string {
  if (title.length <= TASK_TITLE_MAX_CHARS) return title;
  const chars = Array.from(title);
  return chars.length > TASK_TITLE_MAX_CHARS ? chars.slice(0, TASK_TITLE_MAX_CHARS).join('') : title;
}
