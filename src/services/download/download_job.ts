import type { DownloadTask } from '../../models/download_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { hasCode, PlatformErrorCode } from '../../platform/platform_error.ts';
import type { BackgroundWorkerPort } from '../../platform/ports/background_service_port.ts';
import type { FileDownloadHead } from '../../platform/ports/file_download_port.ts';
import type { HttpHeaderList } from '../../platform/ports/http_port.ts';
import type { JsonObject } from '../../platform/ports/json.ts';
import { isAbortError } from '../../utils/abort.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import type { DownloadTaskDatabaseService } from '../database/download/download_task_database_service.ts';
import { CancelHandle, DownloadCancelledError, type CancellationMap } from './download_cancellation.ts';
import { newDownloadPath } from './download_file_path.ts';
import { HttpStatusError, type DownloadHttpClient } from './download_http_client.ts';
import { DownloadMessage, TaskDoneStatus } from './download_messages.ts';
import { AttemptProgress } from './download_progress.ts';
import { ExtensionHelper } from './extension.ts';
import { JobRowWrites } from './job_row_writes.ts';
import { loggedUrl } from './logged_url.ts';

const ATTEMPTS = 3;
/**
 * Folders this worker has made for its files: each is made once, not once a file (a group of a
 * thousand segments shares one), and again when a file in it cannot be opened for its absence.
 */
const madeFolders = new Set<string>();

async function ensureFolder(folder: string): Promise<void> {
  if (madeFolders.has(folder)) return;
  await platform().files.mkdir({ path: folder });
  madeFolders.add(folder);
}

function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}
const FIRST_RETRY_DELAY_MS = 800;
/** How many of a row's new names are tried when a file is already there under them. */
const NAME_TRIES = 100;

/** The row's stored headers: a JSON object of texts; anything else gives none. */
export function decodeHeaders(header: string | null): Record<string, string> {
  if (!header) return {};
  try {
    const v: unknown = JSON.parse(header);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
    return out;
  } catch {
    return {};
  }
}

function headers(list: HttpHeaderList, name: string): string[] {
  return list.filter(([k]) => k === name).map(([, v]) => v);
}

/** A positive whole number of bytes from a header value, else null. */
function byteCount(text: string | undefined): number | null {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The full size a "Content-Range" names (after its "/"), else null. */
function rangeTotal(list: HttpHeaderList): number | null {
  const m = /\/\s*(\d+)\s*$/.exec(headers(list, 'content-range')[0] ?? '');
  return m ? byteCount(m[1]) : null;
}

function sleep(ms: number, handle: CancelHandle): Promise<void> {
  return new Promise((resolve, reject) => {
    if (handle.isCancelled) {
      reject(new DownloadCancelledError(handle.reason ?? 'cancel'));
      return;
    }
    const onAbort = () => {
      clearTimeout(t);
      reject(new DownloadCancelledError(handle.reason ?? 'cancel'));
    };
    const t = setTimeout(() => {
      handle.signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    handle.signal.addEventListener('abort', onAbort, { once: true });
  });
}

interface Run {
  rows: DownloadTaskDatabaseService;
  client: DownloadHttpClient;
  service: BackgroundWorkerPort;
  task: DownloadTask;
  id: number;
  handle: CancelHandle;
  headers: Record<string, string>;
  url: string | null;
  /** The path was made by this run: its first attempt has nothing to resume and makes the file. */
  fresh: boolean;
  /** Where the file goes, and which of the row's new names that is (null for the row's own path). */
  path: string;
  name: number | null;
  extension: string;
  /** The row writes made without waiting, which go with the job's next awaited write. */
  writes: JobRowWrites;
}

/** Fetches the file of one row inside the background worker, with resume, retries and throttled progress. */
export class DownloadJob {
  /**
   * Run the whole job of the row. Ends after the file is complete or when the row is gone or no
   * longer pending; raises a `DownloadCancelledError` on pause or cancel, else the last error of its attempts.
   */
  static async runInBackgroundService(
    rows: DownloadTaskDatabaseService,
    client: DownloadHttpClient,
    service: BackgroundWorkerPort,
    task: DownloadTask,
    cancellations: CancellationMap,
  ): Promise<void> {
    const id = task.id;
    if (id === null) throw new Error('A row without an id cannot be downloaded');
    // The worker registers the handle when the job is asked for, so that a pause reaches every step.
    let handle = cancellations.get(id)?.[0];
    const own = !handle;
    if (!handle) {
      handle = new CancelHandle();
      cancellations.set(id, [handle]);
    }
    const url = task.url.trim() || task.originalUrl.trim() || null;
    const run: Run = { rows, client, service, task, id, handle, headers: decodeHeaders(task.header), url, fresh: false, path: '', name: null, extension: task.extension, writes: new JobRowWrites(rows, id) };
    try {
      await DownloadJob._run(run);
    } finally {
      run.writes.flush();
      if (own && cancellations.get(id)?.[0] === handle) cancellations.delete(id);
    }
  }

  private static async _run(r: Run): Promise<void> {
    const { rows, task, id, handle } = r;
    const extension = await DownloadJob._updateExtensionFromHead(r);
    handle.throwIfCancelled();

    let path: string;
    r.extension = extension;
    if (task.downloadPath && task.downloadPath.trim() !== '') {
      path = task.downloadPath;
      LogUtils.info(`复用已有 downloadPath: ${path}`);
    } else {
      path = await newDownloadPath(task, extension);
      r.fresh = true;
      r.name = 0;
    }
    r.path = path;
    // The row's check: only a row still pending becomes processing, so a pause or removal made since
    // it was read wins, and the job reports where the row stands instead (it is read only then). The
    // job's task id goes with the same write.
    const jobTaskId = task.taskId !== '' ? task.taskId : `bg_${id}_${Date.now()}`;
    if ((await r.writes.whenStatus(['pending'], { status: 'processing', downloadPath: path, jobTaskId })) === 0) {
      await DownloadJob._stopAsOverruled(r, true);
      return;
    }
    handle.path = path;
    await ensureFolder(folderOf(path));
    handle.throwIfCancelled();

    await DownloadJob._downloadWithFallbackAndRetry(r);
    path = r.path;

    // The file's last progress and its size go in the same call.
    if ((await r.writes.whenStatus(['processing'], { status: 'merging', progress: 100, savePath: path, downloadPath: path })) === 0) {
      await DownloadJob._stopAsOverruled(r);
      return;
    }
    LogUtils.info(`[DownloadJob] 下载完成，状态更新为 merging, taskId=${id}`);
    try {
      // The row goes back as the job left it, so that the main side need not read it.
      const row = r.writes.rowAsWritten(task).toMap();
      await r.service.send({ name: DownloadMessage.taskDone, data: { dbTaskId: id, status: TaskDoneStatus.merging, row } });
    } catch (e) {
      LogUtils.error(`[DownloadJob] 发送 task_done 事件失败: ${errorText(e)}`);
    }
  }

  /** The main side changed the row first (paused or removed it): report where it stands and write nothing. */
  private static async _stopAsOverruled(r: Run, atStart = false): Promise<void> {
    const now = await r.rows.getDownloadTaskById(r.id);
    if (!atStart) LogUtils.info(`任务状态已被主进程更改，停止执行: id=${r.id}, status=${now?.status ?? TaskDoneStatus.removed}`);
    else if (!now) LogUtils.info(`后台任务启动时，任务已不存在: id=${r.id}`);
    else LogUtils.info(`后台任务启动时，任务状态已变更，取消执行: id=${r.id}, status=${now.status}`);
    await DownloadJob._send(r, DownloadMessage.taskDone, { dbTaskId: r.id, status: now?.status ?? TaskDoneStatus.removed });
  }

  private static async _send(r: Run, name: string, data: JsonObject): Promise<void> {
    try {
      await r.service.send({ name, data });
    } catch {
      // the main side learns the state from the row
    }
  }

  /** The extension the server's content type gives; written to the row when it differs. */
  static async _updateExtensionFromHead(r: Run): Promise<string> {
    if (r.url === null) return r.task.extension;
    try {
      const reply = await r.client.head(r.url, r.headers, r.handle.signal);
      const types = headers(reply, 'content-type');
      if (types.length > 1) throw new Error('More than one Content-Type');
      const type = types[0];
      if (type === undefined) return r.task.extension;
      const extension = ExtensionHelper.fromContentType(type, r.task.fileType);
      if (extension !== r.task.extension) {
        await r.writes.now({ fileExtension: extension });
        LogUtils.info(`更新任务扩展名为: ${extension} (url=${loggedUrl(r.url)})`);
      }
      return extension;
    } catch (e) {
      r.handle.throwIfCancelled();
      LogUtils.error(`HEAD 请求获取 Content-Type 失败 (url=${loggedUrl(r.url)}): ${errorText(e)}`);
      return r.task.extension;
    }
  }

  private static async _downloadWithFallbackAndRetry(r: Run): Promise<void> {
    if (r.url === null) throw new Error('No valid URL');
    const url = r.url;
    LogUtils.info(`实际下载地址: taskId=${r.task.taskId}, fileType=${r.task.fileType}, url=${loggedUrl(url)}`);
    let last: Error | null = null;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      if (attempt > 1) await sleep(FIRST_RETRY_DELAY_MS * 2 ** (attempt - 2), r.handle);
      try {
        await DownloadJob._attemptStreamingDownload(r, url, true);
        return;
      } catch (e) {
        r.handle.throwIfCancelled();
        if (e instanceof DownloadCancelledError || isAbortError(e)) throw e;
        last = e instanceof Error ? e : new Error(errorText(e));
        LogUtils.error(`下载失败（尝试 ${attempt} / ${ATTEMPTS}，url=[${loggedUrl(url)}]）：${errorText(e)}`);
      }
    }
    throw last ?? new Error('Download failed for all URLs');
  }

  private static async _attemptStreamingDownload(r: Run, url: string, mayRestart: boolean): Promise<void> {
    const fresh = r.fresh;
    const { stat } = fresh ? { stat: null } : await platform().files.stat({ path: r.path });
    r.fresh = false;
    const resume = stat?.kind === 'file' ? stat.size : 0;
    if (resume > 0) LogUtils.info(`已存在部分文件，已下载字节: ${resume}`);
    const sent: Record<string, string> = {};
    for (const [k, v] of Object.entries(r.headers)) if (k.toLowerCase() !== 'range') sent[k] = v;
    if (resume > 0) sent.Range = `bytes=${resume}-`;

    const progress = new AttemptProgress({
      now: () => Date.now(),
      resumeLength: resume,
      writeProgress: (percent) => r.writes.later({ progress: percent }),
      sendProgress: (p) => {
        LogUtils.info(`speed: ${p.speed}, total: ${p.total}, progress: ${p.progress}`);
        void DownloadJob._send(r, DownloadMessage.progress, { dbTaskId: r.id, ...p });
      },
    });
    let expected = 0;
    const onHead = (head: FileDownloadHead) => {
      if (head.writeOffset === null) return;
      const start = head.writeOffset;
      if (resume > 0 && start === 0) LogUtils.info('服务器未按 Range 返回，重新从头下载');
      const length = byteCount(headers(head.headers, 'content-length')[0]);
      const declared = (head.status === 206 ? rangeTotal(head.headers) : null) ?? (length !== null && length >= 1 ? length + start : null);
      expected = declared ?? (r.task.totalSize >= 1 ? r.task.totalSize : 0);
      if (expected > 0 && expected !== r.task.totalSize) {
        r.writes.later({ totalSize: expected });
      }
      progress.begin(start, expected);
    };

    const fetch = () =>
      r.client.fetchToFile({
        url,
        headers: sent,
        path: r.path,
        resumeFrom: resume,
        exclusive: fresh,
        signal: r.handle.signal,
        onHead,
        onWritten: (bytes) => progress.written(bytes),
      });
    let fetched: Awaited<ReturnType<typeof fetch>> | null = null;
    for (let tries = 0; fetched === null; tries++) {
      try {
        fetched = await fetch();
      } catch (e) {
        if (tries < NAME_TRIES && fresh && r.name !== null && hasCode(e, PlatformErrorCode.alreadyExists)) {
          // A file is there under the new name already: the row's next name is taken instead.
          r.path = await newDownloadPath(r.task, r.extension, ++r.name);
          r.handle.path = r.path;
          await r.writes.now({ downloadPath: r.path });
          continue;
        }
        // The folder was made for an earlier file and has gone since: made again, and the file opened again.
        if (tries > 0 || !hasCode(e, PlatformErrorCode.notFound) || !madeFolders.delete(folderOf(r.path))) throw e;
        await ensureFolder(folderOf(r.path));
      }
    }
    const { head, written } = fetched;

    if (head.status === 416 && resume > 0) {
      // The file may already hold the whole body.
      const total = r.task.totalSize >= 1 ? r.task.totalSize : rangeTotal(head.headers);
      if (total !== null && resume === total) {
        LogUtils.info(`文件已完整，无需续传: ${resume} 字节`);
        if (total !== r.task.totalSize) await r.writes.now({ totalSize: total });
        progress.begin(0, total);
        progress.written(total);
        return;
      }
      if (!mayRestart) throw new HttpStatusError(416);
      LogUtils.info('续传位置无效，重新从头下载');
      await platform().files.writeBytes({ path: r.path, data: new Uint8Array(0) });
      return DownloadJob._attemptStreamingDownload(r, url, false);
    }
    if (head.status >= 400) throw new HttpStatusError(head.status);
    if (head.writeOffset === null) throw new Error(head.status === 204 ? 'Empty download response' : `Unexpected reply: HTTP ${head.status}`);
    const received = progress.received(written);
    if (expected > 0 && received < expected) throw new Error(`The body ended after ${received} of ${expected} bytes`);
  }
}
