/*
 * Stands in for the capture download coordinator and the frame grabber, keeping everything in
 * memory. The coordinator holds one job per task id; calls from the captures and the test's own
 * `setJob` and `finish` change that map and then notify the change listeners, while finished and
 * params listeners run only when the test triggers them. The grabber answers from its `failing`
 * set, either at once or when the test releases the held grab.
 */
import {
  CaptureDownloadJobDetails,
  CaptureDownloadJobSnapshot,
  type CaptureFinishedListener,
  type CaptureParamsUpdatedListener,
  type CapturePlaceholders,
} from '../../../../services/summary/summary_capture_download_coordinator.ts';
import { ChangeNotifier } from '../../../../utils/change_notifier.ts';
import type { CaptureCoordinatorView } from '../chat_frame_captures.ts';

interface FakeJob {
  messageId: string | null;
  placeholders: Map<string, string[]>;
  downloading: boolean;
  done: boolean;
  progress: number;
  error: string | null;
  running: boolean;
}

/** One call the captures made of the coordinator. */
export interface CoordinatorCall {
  kind: 'sync' | 'confirm' | 'reject';
  taskId: string;
  messageId: string | null;
  placeholders: Record<string, string[]>;
  sourceUrl: string;
}

/** A coordinator whose jobs the test moves by hand; the calls it received are kept. */
export class FakeCaptureCoordinator extends ChangeNotifier implements CaptureCoordinatorView {
  readonly jobs = new Map<string, FakeJob>();
  readonly calls: CoordinatorCall[] = [];
  readonly finishedListeners: CaptureFinishedListener[] = [];
  readonly paramsListeners: CaptureParamsUpdatedListener[] = [];
  listenerCount = 0;

  /**
   * Copies the placeholder map into a plain object with fresh arrays, so later changes to the
   * caller's map can't alter a recorded call, and tests can compare it with a literal. A reject
   * leaves the defaults: null message, no placeholders, empty source URL.
   */
  private _record(kind: CoordinatorCall['kind'], taskId: string, messageId: string | null = null, placeholders: CapturePlaceholders = new Map(), sourceUrl = ''): void {
    this.calls.push({ kind, taskId, messageId, placeholders: Object.fromEntries([...placeholders].map(([k, v]) => [k, [...v]])), sourceUrl });
  }

  hasCaptureWork(taskId: string): boolean {
    return this.jobs.has(taskId);
  }
  isRunning(taskId: string): boolean {
    return this.jobs.get(taskId)?.running ?? false;
  }
  snapshotOf(taskId: string): CaptureDownloadJobSnapshot | null {
    const j = this.jobs.get(taskId);
    return j ? new CaptureDownloadJobSnapshot(true, j.downloading, j.done, j.progress, j.error) : null;
  }
  detailsOf(taskId: string): CaptureDownloadJobDetails | null {
    const j = this.jobs.get(taskId);
    return j ? new CaptureDownloadJobDetails(j.messageId, j.placeholders) : null;
  }
  syncPendingBanner(messageId: string | null, placeholders: CapturePlaceholders, sourceUrl: string, taskId: string): void {
    this._record('sync', taskId, messageId, placeholders, sourceUrl);
    const old = this.jobs.get(taskId);
    // A running job is left untouched and nobody is notified, though the call has already been
    // recorded above.
    if (old?.running) return;
    const merged = new Map(old?.placeholders ?? []);
    // Merges by key, with new lists replacing old ones whole: an old {a: [1], b: [2]} synced with
    // {b: [3]} becomes {a: [1], b: [3]}. Keys absent from the new map survive.
    for (const [k, v] of placeholders) merged.set(k, [...v]);
    this.jobs.set(taskId, { messageId: messageId ?? old?.messageId ?? null, placeholders: merged, downloading: false, done: false, progress: 0, error: null, running: false });
    this.notifyListeners();
  }
  async confirmDownload(messageId: string | null, placeholders: CapturePlaceholders, sourceUrl: string, taskId: string): Promise<void> {
    this._record('confirm', taskId, messageId, placeholders, sourceUrl);
    const old = this.jobs.get(taskId);
    // Unlike a sync, a non-empty map replaces the old placeholders entirely; an empty one keeps
    // them. The job then stays running until the test calls `finish` or `setJob`, because the
    // promise resolves without waiting for any download.
    this.jobs.set(taskId, {
      messageId: messageId ?? old?.messageId ?? null,
      placeholders: new Map(placeholders.size > 0 ? [...placeholders].map(([k, v]) => [k, [...v]] as [string, string[]]) : (old?.placeholders ?? [])),
      downloading: true,
      done: false,
      progress: 0,
      error: null,
      running: true,
    });
    this.notifyListeners();
  }
  rejectDownload(taskId: string): void {
    this._record('reject', taskId);
    // Rejecting is refused while the job runs, so the job stays and no change is announced.
    if (this.jobs.get(taskId)?.running) return;
    this.jobs.delete(taskId);
    this.notifyListeners();
  }

  override addListener(listener: () => void): void {
    // Counts add calls minus remove calls, which lets a test check that a disposed owner gave back
    // what it registered.
    this.listenerCount++;
    super.addListener(listener);
  }
  override removeListener(listener: () => void): void {
    this.listenerCount--;
    super.removeListener(listener);
  }
  addFinishedListener(listener: CaptureFinishedListener): void {
    this.finishedListeners.push(listener);
  }
  removeFinishedListener(listener: CaptureFinishedListener): void {
    const i = this.finishedListeners.indexOf(listener);
    if (i >= 0) this.finishedListeners.splice(i, 1);
  }
  addParamsUpdatedListener(listener: CaptureParamsUpdatedListener): void {
    this.paramsListeners.push(listener);
  }
  removeParamsUpdatedListener(listener: CaptureParamsUpdatedListener): void {
    const i = this.paramsListeners.indexOf(listener);
    if (i >= 0) this.paramsListeners.splice(i, 1);
  }

  // ---- driven by the test ----

  /** A job of the task as it would stand at some point of its life. */
  setJob(taskId: string, fields: Partial<FakeJob>): void {
    const old = this.jobs.get(taskId);
    // Later spreads win: defaults first, then the existing job, then the given fields. Setting
    // only `progress: 40` on a running job therefore keeps it running with its placeholders.
    this.jobs.set(taskId, {
      messageId: null,
      placeholders: new Map(),
      downloading: false,
      done: false,
      progress: 0,
      error: null,
      running: false,
      ...old,
      ...fields,
    });
    this.notifyListeners();
  }

  /** The job ends: a success drops it, a failure keeps it with its error. */
  finish(taskId: string, ok: boolean, error = 'download failed'): void {
    // After a success `hasCaptureWork` turns false; after a failure it stays true, and the
    // snapshot carries the error.
    if (ok) this.jobs.delete(taskId);
    else this.setJob(taskId, { downloading: false, done: false, running: false, error });
    this.notifyListeners();
    // Runs after the job map is updated, so a finished listener already sees the final state.
    // Looping over a copy lets a listener remove itself without the next one being skipped.
    for (const l of [...this.finishedListeners]) l(taskId, ok);
  }

  paramsUpdated(taskId: string, params: Record<string, unknown>): void {
    for (const l of [...this.paramsListeners]) l(taskId, params);
  }
}

/** One frame grab the captures asked for. */
interface HeldGrab {
  time: string;
  path: string;
  settle: () => void;
}

/** The frame grabber: answers at once, or holds grabs until the test lets them go. */
export class FakeFrameGrabber {
  readonly calls: string[] = [];
  readonly held: HeldGrab[] = [];
  /** Hold every grab until `release`. */
  hold = false;
  /** Times whose grab fails (answers none). */
  failing = new Set<string>();

  static image(time: string): string {
    return `![截图 @${time}](https://cdn.example/${time.replaceAll(':', '-')}.jpg)`;
  }

  readonly capture = (_taskId: string, time: string, path: string): Promise<string | null> => {
    this.calls.push(time);
    // The outcome is fixed when the grab is asked for; changing `failing` later does not affect a
    // grab already held.
    const answer = this.failing.has(time) ? null : FakeFrameGrabber.image(time);
    if (!this.hold) return Promise.resolve(answer);
    return new Promise((resolve) => this.held.push({ time, path, settle: () => resolve(answer) }));
  };

  /** Let the held grab of this time answer. */
  release(time: string): void {
    // Takes the oldest held grab of that time, so two grabs of one time need two releases. It
    // throws when none is held, which exposes a grab that was never requested.
    const i = this.held.findIndex((g) => g.time === time);
    if (i < 0) throw new Error(`no held grab of ${time}`);
    this.held.splice(i, 1)[0]!.settle();
  }
}
