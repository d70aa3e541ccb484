import { SummaryTask } from '../../models/summary_task.ts';
import { isMap, textOf } from '../../models/user_task.ts';
import { withTaskFields } from './chat/task_copy.ts';

type JsonMap = Record<string, unknown>;

/** Where a child task names the downloaded video, in the order they are asked. */
const CHILD_RESULT_KEYS = ['path', 'video_path', 'download_path'] as const;
const CHILD_PARAM_KEYS = ['video_path', 'file_path', 'download_path'] as const;

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/** The first path a child task names: its result's, then its params', then its source (a file's path, else its link). */
function childVideoPath(child: JsonMap): string {
  const result = isMap(child.result) ? child.result : {};
  const params = isMap(child.params) ? child.params : {};
  const candidates: unknown[] = [
    ...CHILD_RESULT_KEYS.map((k) => result[k]),
    ...CHILD_PARAM_KEYS.map((k) => params[k]),
    textOf(params.mode) === 'file' ? params.source_ref : params.url,
  ];
  const picked = candidates.find(present);
  return picked === undefined ? '' : textOf(picked);
}

/** The address of the subtitle file to show: the edited copy first, else the first entry with an address; null when none has one. */
function subtitleAddress(list: readonly unknown[]): string | null {
  const entries = list.filter(isMap);
  const address = (e: JsonMap) => textOf(e.oss_url);
  const chosen = entries.find((e) => textOf(e.lang) === 'edit' && address(e) !== '') ?? entries.find((e) => address(e) !== '');
  return chosen ? address(chosen) : null;
}

/**
 * The task a detail reply describes, completed with what the tabs read: params "android_video_path"
 * from the first child task that names a path (a path the task holds is kept) and result "oss" from
 * the subtitle entries.
 */
export function taskFromDetail(data: JsonMap): SummaryTask {
  const base = SummaryTask.fromJson(isMap(data.task) ? data.task : data);
  const params: JsonMap = { ...base.params };
  const result: JsonMap = { ...base.result };
  if (Array.isArray(data.child_tasks)) {
    for (const child of data.child_tasks) {
      if (!isMap(child)) continue;
      const path = childVideoPath(child);
      if (path !== '' && textOf(params.android_video_path) === '') params.android_video_path = path;
    }
  }
  if (Array.isArray(data.subtitles)) {
    const address = subtitleAddress(data.subtitles);
    if (address !== null) result.oss = address;
  }
  return withTaskFields(base, { params, result });
}

/** The task's local video path, trimmed; "" when none. */
export function localVideoPath(task: SummaryTask | null): string {
  return task ? textOf(task.params.android_video_path).trim() : '';
}

/** A path names a device file: non-empty and not a web address. */
export function isUsableLocalPath(path: string): boolean {
  const lower = path.toLowerCase();
  return path !== '' && !lower.startsWith('http://') && !lower.startsWith('https://');
}

/** A copy of the task whose local video path is the given one. */
export function withLocalVideoPath(task: SummaryTask, path: string): SummaryTask {
  return withTaskFields(task, { params: { ...task.params, android_video_path: path } });
}

/** The task has a link that can be copied. */
export function hasCopyableLink(task: SummaryTask | null): task is SummaryTask {
  return task !== null && !task.isLocalSource && task.sourceRef !== '';
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Seconds as m:ss below an hour, h:mm:ss from an hour; "" below a second. */
export function formatDetailDuration(seconds: number): string {
  if (!(seconds >= 1)) return '';
  const s = Math.trunc(seconds);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? `${h}:${twoDigits(m)}:${twoDigits(rest)}` : `${m}:${twoDigits(rest)}`;
}

/** The host of a link; the whole link when it is not an address with a host. */
function hostOrLink(link: string): string {
  try {
    const host = new URL(link).hostname;
    return host !== '' ? host : link;
  } catch {
    return link;
  }
}

/** The card's grey line: the duration and, for a link task, the link's host, joined by " · ". */
export function _metaText(task: SummaryTask): string {
  const parts: string[] = [];
  const duration = formatDetailDuration(task.duration);
  if (duration !== '') parts.push(duration);
  if (hasCopyableLink(task)) parts.push(hostOrLink(task.sourceRef));
  return parts.join(' · ');
}

/** The card's title: the task's title, else the page title for a local source, else the link. */
export function cardTitle(task: SummaryTask, pageTitle: string): string {
  if (task.title !== '') return task.title;
  return task.isLocalSource ? pageTitle : task.sourceRef;
}
