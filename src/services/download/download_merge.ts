import type { DownloadTask } from '../../models/download_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { ffmpegSucceeded, type FfmpegResult } from '../../platform/ports/ffmpeg_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DownloadService } from './download_service.ts';
import { baseName, concatLine, folderOf, freeTarget, groupStem, outsideWorkFolder, partIndex, recordedOutput, safeStem, withoutExtension, workFolder } from './merge_paths.ts';

const LOG = { name: 'DownloadMerge' } as const;

function log(text: string): void {
  LogUtils.info(text, LOG);
}

function failureText(r: FfmpegResult): string {
  return r.output !== '' ? r.output : (r.failStackTrace ?? '');
}

async function sizeOf(path: string): Promise<number | null> {
  const { stat } = await platform().files.stat({ path });
  return stat?.kind === 'file' ? stat.size : null;
}

async function removeQuietly(path: string): Promise<void> {
  await platform().files.remove({ path }).catch(() => undefined);
}

async function exists(path: string): Promise<boolean> {
  return (await platform().files.exists({ path })).exists;
}

/** How many file operations of a merge run at once (stat, exists, delete of its segments). */
const FILE_CALLS_AT_ONCE = 16;
/**
 * The longest concat-protocol argument tried: Linux refuses to start a program with one argument
 * longer than 128 KiB, so a longer group of segments goes through the concat list alone.
 */
export const MAX_PROTOCOL_ARGUMENT_BYTES = 120 * 1024;

/** `work` on every item, at most FILE_CALLS_AT_ONCE at a time; the results in item order. */
async function eachAtOnce<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(FILE_CALLS_AT_ONCE, items.length) }, lane));
  return out;
}

/**
 * Whether each file is there, from one listing of each folder that holds them (a group's segments
 * share one): a folder that cannot be listed has its files asked one by one.
 */
async function presentAll(paths: readonly string[]): Promise<boolean[]> {
  const names = new Map<string, Set<string> | null>();
  for (const folder of new Set(paths.map(folderOf))) {
    try {
      names.set(folder, new Set((await platform().files.list({ path: folder })).entries.map((e) => e.name)));
    } catch {
      names.set(folder, null);
    }
  }
  return eachAtOnce(paths, async (p) => names.get(folderOf(p))?.has(baseName(p)) ?? (await exists(p)));
}

/**
 * The size of each file (null: none there), from one listing with sizes of each folder that holds
 * them (a group's segments share one): a folder that cannot be listed has its files asked one by one.
 */
async function sizesAll(paths: readonly string[]): Promise<(number | null)[]> {
  const sizes = new Map<string, Map<string, number> | null>();
  for (const folder of new Set(paths.map(folderOf))) {
    try {
      const { entries } = await platform().files.list({ path: folder, sizes: true });
      sizes.set(folder, new Map(entries.flatMap((e) => (e.kind === 'file' && e.size !== undefined ? [[e.name, e.size] as const] : []))));
    } catch {
      sizes.set(folder, null);
    }
  }
  return eachAtOnce(paths, async (p) => {
    const listed = sizes.get(folderOf(p));
    return listed ? (listed.get(baseName(p)) ?? null) : sizeOf(p);
  });
}

/** How a group's segments are joined, in the order the forms are tried. */
export type ConcatForm = 'list' | 'protocol';

/**
 * The forms to try for segments of this kind. MPEG-TS segments are one byte stream cut into files,
 * so the concat protocol reads them as FFmpeg reads their playlist (one timeline, the same duration);
 * the concat list restarts each file's clock from its own length, which leaves gaps between
 * segments, and so comes second. Fragmented MP4 plays only behind its initialisation segment as one
 * byte stream (the list "succeeds" with a file without streams). A protocol argument too long to
 * pass to a program is left out.
 */
export function concatForms(paths: readonly string[], fragmented: boolean): ConcatForm[] {
  const fits = new TextEncoder().encode(`concat:${paths.join('|')}`).length <= MAX_PROTOCOL_ARGUMENT_BYTES;
  const mpegTs = paths[0]?.toLowerCase().endsWith('.ts') ?? false;
  const forms: ConcatForm[] = fragmented ? ['protocol'] : mpegTs ? ['protocol', 'list'] : ['list', 'protocol'];
  return fits ? forms : forms.filter((f) => f === 'list');
}

/** Whether the segments are fragments of one MP4: the second begins with a fragment box. */
async function isFragmentedMp4(paths: string[]): Promise<boolean> {
  if (paths.some((p) => p.toLowerCase().endsWith('.m4s'))) return true;
  if (paths.length < 2) return false;
  try {
    const head = await platform().files.readRange({ path: paths[1]!, offset: 4, length: 4 });
    return ['styp', 'moof', 'sidx'].includes(String.fromCharCode(...head.data));
  } catch {
    return false;
  }
}

/** The FFmpeg arguments of the merges, one item per argument. */
export const MergeCommands = {
  concatList(listFile: string, firstSegment: string, output: string): string[] {
    const adts = firstSegment.toLowerCase().endsWith('.ts') ? ['-bsf:a', 'aac_adtstoasc'] : [];
    return ['-f', 'concat', '-safe', '0', '-i', listFile, '-c', 'copy', ...adts, '-movflags', '+faststart', '-y', output];
  },
  concatProtocol(segments: string[], output: string): string[] {
    return ['-i', `concat:${segments.join('|')}`, '-c', 'copy', '-bsf:a', 'aac_adtstoasc', '-movflags', '+faststart', '-y', output];
  },
  mux(video: string, audio: string, output: string): string[] {
    return ['-i', video, '-i', audio, '-c:v', 'copy', '-c:a', 'copy', '-movflags', '+faststart', '-strict', 'experimental', '-y', output];
  },
};

/**
 * Joins a download group's files with FFmpeg: HLS segments into one MP4, a video and an audio stream
 * into one MP4. Each merge may run again after it was cut off at any point: FFmpeg writes a file of
 * the group's work folder anew (-y); only once that file is whole is the result named (a name not
 * taken), written to the rows and moved into place, and only then are the inputs deleted. A merge
 * whose rows already name their result finishes what the cut-off run left.
 */
export class DownloadMergeService {
  /**
   * Concatenate the group's segments of one file type; the merged file's path. `group` is the group
   * as its caller has just read it, which spares a second read of every row.
   */
  static async mergeM3u8Segments(row: DownloadTask, opts: { fileTypeFilter?: string; outputSuffix?: string; group?: readonly DownloadTask[] } = {}): Promise<string> {
    const m = row.masterId;
    const queue = DownloadService.instance;
    const group = opts.group ?? (await queue.getDownloadTasksByMasterId(m));
    const filter = opts.fileTypeFilter || row.fileType;
    const ofType = group.filter((t) => t.fileType === filter);
    const segments = ofType.filter((t) => !!t.downloadPath);
    log(`M3U8合并：找到 ${segments.length} 个${filter}类型片段，总共 ${group.length} 个任务`);
    if (segments.length === 0) throw new Error(`No segment tasks with downloadPath for masterId ${m}`);
    const work = workFolder(folderOf(segments[0]!.downloadPath!), m);
    const temporary = `${work}/${safeStem(filter)}_merged.mp4`;
    const named = recordedOutput(ofType);
    if (named !== null) {
      log(`M3U8合并：已合并为 ${named}，完成余下步骤`);
      return DownloadMergeService._finishConcat(ofType, named, temporary, work);
    }

    const kept: DownloadTask[] = [];
    const sizes = await sizesAll(segments.map((t) => t.downloadPath!));
    segments.forEach((t, i) => {
      if ((sizes[i] ?? 0) > 0) kept.push(t);
      else log(`M3U8合并：跳过不存在的片段文件: ${t.downloadPath}`);
    });
    if (kept.length === 0) throw new Error(`No valid segment files found for masterId ${m}`);
    if (kept.length < segments.length) log(`M3U8合并：${segments.length} 个片段中，${kept.length} 个有效`);

    const sorted = kept.map((t, i) => ({ t, i, part: partIndex(t.filename) })).sort((a, b) => a.part - b.part || a.i - b.i);
    log('M3U8合并：排序后的片段顺序:');
    sorted.forEach(({ t, part }, i) => log(`  [${i}] ${baseName(t.downloadPath!)} (part: ${part})`));
    const paths = sorted.map(({ t }) => t.downloadPath!);
    const first = sorted[0]!.t;

    const folder = folderOf(paths[0]!);
    const stem = safeStem(groupStem(first.filename));
    const name = `${stem}${opts.outputSuffix ? `_${opts.outputSuffix}` : ''}.mp4`;
    await platform().files.mkdir({ path: work });
    const listFile = `${work}/file_list.txt`;
    await platform().files.writeText({ path: listFile, text: paths.map(concatLine).join('') });
    LogUtils.info(`M3U8合并：已写入 ${paths.length} 个文件路径到列表文件: ${listFile}`);

    log('M3U8合并：验证所有片段文件存在性...');
    const present = await presentAll(paths);
    const missing = paths.filter((_, i) => !present[i]);
    for (const p of missing) log(`M3U8合并：警告 - 片段文件不存在: ${p}`);
    if (missing.length > 0) log(`M3U8合并：警告 - ${missing.length} 个片段文件不存在，继续合并...`);

    const forms = concatForms(paths, await isFragmentedMp4(paths));
    let result: FfmpegResult = { returnCode: null, output: '', failStackTrace: 'the segments cannot be joined: their paths are too long for one argument' };
    for (const [i, form] of forms.entries()) {
      const args = form === 'list' ? MergeCommands.concatList(listFile, paths[0]!, temporary) : MergeCommands.concatProtocol(paths, temporary);
      log(`FFmpeg merge m3u8${i === 0 ? '' : ' (fallback)'}: ffmpeg ${args.join(' ')}`);
      try {
        result = await platform().ffmpeg.execute({ args });
      } catch (e) {
        // A form the device refuses (a path the protocol cannot carry) leaves the next one to try.
        log(`M3U8合并：${i === 0 ? '合并' : '回退方案'}失败: ${errorText(e)}`);
        result = { returnCode: null, output: '', failStackTrace: errorText(e) };
      }
      if (ffmpegSucceeded(result)) break;
    }
    if (!ffmpegSucceeded(result)) {
      await removeQuietly(listFile);
      throw new Error(`FFmpeg merge failed: ${failureText(result)}`);
    }
    const size = await sizeOf(temporary);
    if (!size) {
      await removeQuietly(listFile);
      throw new Error(`Merged file not found or empty: ${temporary}`);
    }
    log(`M3U8合并：合并完成，输出文件大小: ${(size / 1024 / 1024).toFixed(2)} MB`);
    if (size < 1024 * paths.length) log('M3U8合并：警告 - 输出文件大小异常小，可能部分片段未合并');

    // A part that is muxed next stays in the work folder; a result gets a name not taken beside the segments.
    const output = opts.outputSuffix ? `${work}/${name}` : await freeTarget(folder, name);
    await queue.updateTaskFieldsByMasterIdAndFileType(m, filter, { savePath: output, totalSize: size, status: 'merging', isHidden: 1 });
    if (first.id !== null) await queue.updateTaskFields(first.id, { isHidden: 0 });
    return DownloadMergeService._finishConcat(ofType, output, temporary, work);
  }

  /** The merged file moved to its recorded name (unless it is there already), then the segments and the list deleted. */
  private static async _finishConcat(rows: DownloadTask[], output: string, temporary: string, work: string): Promise<string> {
    if (await exists(temporary)) await platform().files.rename({ from: temporary, to: output });
    await removeQuietly(`${work}/file_list.txt`);
    await eachAtOnce(
      rows.filter((r) => r.downloadPath && r.downloadPath !== output),
      (r) => removeQuietly(r.downloadPath!),
    );
    await DownloadService.instance.notifyDownloadCountChanged();
    return output;
  }

  /** Mux a video and an audio stream (the group's, or the given files); the merged file's path. */
  static async mergeAudioVideo(row: DownloadTask, opts: { audioPath?: string; videoPath?: string } = {}): Promise<string> {
    const m = row.masterId;
    const queue = DownloadService.instance;
    const group = await queue.getDownloadTasksByMasterId(m);
    let audio: string;
    let video: string;
    let videoRow: DownloadTask | null = null;
    const given = !!opts.audioPath;
    if (!given) {
      const audioRow = group.filter((t) => t.fileType === 'audio').at(-1);
      videoRow = group.filter((t) => t.fileType === 'video').at(-1) ?? null;
      if (!audioRow || !videoRow) throw new Error(`Audio or video task not found for masterId ${m}`);
      if (!audioRow.downloadPath || !videoRow.downloadPath) throw new Error('Audio or video file not found (no downloadPath)');
      audio = audioRow.downloadPath;
      video = videoRow.downloadPath;
      log('从数据库查找音视频任务进行合并');
    } else {
      audio = opts.audioPath!;
      video = opts.videoPath ?? '';
      log('使用传入的音视频路径进行合并');
    }
    // Parts of an HLS group are muxed inside its work folder; the result goes beside that folder.
    const folder = outsideWorkFolder(folderOf(video));
    const work = workFolder(folder, m);
    const temporary = `${work}/muxed.mp4`;
    const named = recordedOutput(group);
    if (named !== null) {
      log(`已合并为 ${named}，完成余下步骤`);
      return DownloadMergeService._finishMux(named, temporary, [video, audio]);
    }
    if (given) {
      if (!(await exists(audio))) throw new Error(`传入的音频文件不存在: ${audio}`);
      if (video === '' || !(await exists(video))) throw new Error(`传入的视频文件不存在: ${video}`);
    }

    await platform().files.mkdir({ path: work });
    const args = MergeCommands.mux(video, audio, temporary);
    log(`FFmpeg merge audio/video: ffmpeg ${args.join(' ')}`);
    const result = await platform().ffmpeg.execute({ args });
    if (!ffmpegSucceeded(result)) throw new Error(`FFmpeg merge failed: ${failureText(result)}`);
    const size = await sizeOf(temporary);
    if (!size) throw new Error(`Merged file not found or empty: ${temporary}`);

    // The group stem's name, which may be an input's (it is replaced), else a name not taken.
    const finalPath = await freeTarget(folder, `${groupStem(withoutExtension(baseName(video)))}.mp4`, [video, audio]);
    await queue.updateTaskFieldsByMasterId(m, { status: 'merging', savePath: finalPath, totalSize: size, isHidden: 1 });
    try {
      let carrier = given || videoRow?.id === null ? null : videoRow;
      if (!carrier) carrier = group.find((t) => t.fileType === 'video' && t.id !== null) ?? group[0] ?? null;
      if (carrier?.id !== null && carrier?.id !== undefined) await queue.updateTaskFields(carrier.id, { isHidden: 0 });
    } catch {
      // visibility only
    }
    return DownloadMergeService._finishMux(finalPath, temporary, [video, audio]);
  }

  /** The muxed file moved to its recorded name (replacing an input of that name), then the other inputs deleted. */
  private static async _finishMux(finalPath: string, temporary: string, inputs: string[]): Promise<string> {
    if (await exists(temporary)) await platform().files.rename({ from: temporary, to: finalPath });
    for (const p of inputs) if (p !== '' && p !== finalPath) await removeQuietly(p);
    await DownloadService.instance.notifyDownloadCountChanged();
    return finalPath;
  }
}
