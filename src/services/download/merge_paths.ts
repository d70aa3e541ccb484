import type { DownloadTask } from '../../models/download_task.ts';
import { platform } from '../../platform/platform.ts';

const WORK_PREFIX = '.__kl_';
const WORK_SUFFIX = '_merge';
/** How many "name(n)" a free name tries before it gives up. */
const NAME_TRIES = 10_000;

/** The folder part of a path ("" for a bare name). */
export function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/** A segment's position in its group by its row's file name: "_part<n>", else "_<n>" at the end, else "<n>_" at the start, else 0. */
export function partIndex(filename: string): number {
  const m = /_part(\d+)$/.exec(filename) ?? /_(\d+)$/.exec(filename) ?? /^(\d+)_/.exec(filename);
  return m ? Number(m[1]) : 0;
}

/** The group's stem: without "_part<n>", then without "_audio"/"_video"; the whole name when nothing is left. */
export function groupStem(name: string): string {
  const stem = name.replace(/_part\d+$/, '').replace(/_(audio|video)$/, '');
  return stem === '' ? name : stem;
}

/** Only ASCII letters and digits, "_", "-" and CJK ideographs stay; anything else becomes "_". */
export function safeStem(stem: string): string {
  return stem.replace(/[^A-Za-z0-9_\-\p{Unified_Ideograph}]/gu, '_');
}

/** One line of an FFmpeg concat list; a quote inside the path is closed, escaped and reopened. */
export function concatLine(path: string): string {
  return `file '${path.replace(/'/g, "'\\''")}'\n`;
}

/** The group's work folder beside its files: FFmpeg's list and its outputs until they are whole. */
export function workFolder(folder: string, masterId: string): string {
  return `${folder}/${WORK_PREFIX}${masterId}${WORK_SUFFIX}`;
}

/** The folder itself, or the folder that holds it when it is a work folder. */
export function outsideWorkFolder(folder: string): string {
  const name = baseName(folder);
  return name.startsWith(WORK_PREFIX) && name.endsWith(WORK_SUFFIX) ? folderOf(folder) : folder;
}

/**
 * The merged file the rows already name: the save path they all share once a merge has named its
 * result (a lone row's own file is no result). Null while the merge has not got that far.
 */
export function recordedOutput(rows: readonly DownloadTask[]): string | null {
  const path = rows[0]?.savePath;
  if (!path || rows.some((r) => r.savePath !== path)) return null;
  if (rows.length === 1 && path === rows[0]!.downloadPath) return null;
  return path;
}

/** "folder/name", else the first "name(n).ext" not taken there; a path in `replaceable` counts as free. */
export async function freeTarget(folder: string, name: string, replaceable: readonly string[] = []): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 0; n < NAME_TRIES; n++) {
    const target = `${folder}/${n === 0 ? name : `${stem}(${n})${ext}`}`;
    if (replaceable.includes(target) || !(await platform().files.exists({ path: target })).exists) return target;
  }
  throw new Error(`No free name for ${name} in ${folder}`);
}
