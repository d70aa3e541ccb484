import type { VideoToolTexts } from '../../l10n/video_tool_texts.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import type { FfmpegLog, FfmpegPort, FfmpegStatistics } from '../../platform/ports/ffmpeg_port.ts';
import { FfmpegAsyncRun, type FfmpegRunEnd } from '../../services/media/ffmpeg_async_run.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { progressPercent } from './tool_commands.ts';

/** What a tool runs once its checks passed. */
export interface ToolRunPlan {
  /** FFmpeg's arguments, one element per argument; every path absolute. */
  args: string[];
  /** The run's main output. */
  output: string;
  /** Every file this run writes (reserved names included): removed when it fails, is cancelled or its output is invalid. */
  writes: string[];
  /** The video's duration for progress; 0 when unknown (the ring then stays at 0 % until the end). */
  durationMs: number;
}

/** A tool's log lines, all under its tag. */
export interface ToolLog {
  info(text: string): void;
  warning(text: string): void;
  error(text: string, error?: unknown): void;
}

/** What a tool's steps may touch of the page: only while the run is the page's current one and the page is shown. */
export interface ToolRunScope {
  readonly texts: VideoToolTexts;
  readonly log: ToolLog;
  /** This run is still the page's run and the page is shown. */
  readonly live: boolean;
  errorToast(text: string): void;
  successToast(text: string, durationMs?: number): void;
  /** Set the ring (percent) while live. */
  setProgress(percent: number): void;
  readonly progress: number;
}

/** How a successful run's placement went. */
export type ToolPlacement = 'placed' | 'refused' | 'invalid';

/** What one tool adds to the frame's run. */
export interface ToolRunHooks {
  /** Checks, folders, names and arguments; null ends the run (its toast has been shown). */
  prepare(scope: ToolRunScope): Promise<ToolRunPlan | null>;
  /** FFmpeg ended with a failure code: log and toast. */
  onFailure(end: FfmpegRunEnd, scope: ToolRunScope): void;
  /** Code 0: test the outputs and place the result. "invalid" removes what the run wrote; "refused" keeps every file. */
  onSuccess(plan: ToolRunPlan, scope: ToolRunScope): Promise<ToolPlacement>;
  /** An unexpected error: log and toast. A failure in here is logged, never raised. */
  onException(error: unknown, scope: ToolRunScope): void;
  /** How statistics are logged: the frame's lines, or none. */
  statisticsLog?: 'frame' | 'none';
  /** How FFmpeg's own lines are logged: prefixed ("FFmpeg 运行日志: "), or unchanged. */
  ffmpegLog?: 'prefixed' | 'plain';
  /** Whether "FFmpeg 执行完成，开始获取结果" follows the completion line. */
  secondCompletionLine?: boolean;
  /** The ring's highest value before the end (compress: 99). */
  progressCap?: number;
  /** Whether a failure code also shows 100 % before its toast. */
  fullProgressOnFailure?: boolean;
  /** The success branch's way up to 100 % (compress steps there); at once when absent. */
  completeProgress?(scope: ToolRunScope): Promise<void>;
  /** The ring moved (compress logs whole-percent moves). */
  onProgress?(percent: number): void;
  /** Every end of a run, for the page (compress resumes its preview). */
  onEnd?(): void;
  /** The warning a cancelled run logs. */
  cancelledLine?: string;
}

interface ActiveRun {
  token: number;
  run: FfmpegAsyncRun | null;
}

/** How the user stopped a run. */
export interface ToolCancelOptions {
  /** The info line logged. */
  logLine?: string;
  /** Show "Conversion Canceled" (the overlay's cancel); leaving the page shows none. */
  toast: boolean;
}

/**
 * The run of one tool page: its processing state, progress and session, one FFmpeg run at a time.
 * Each run holds a token; only the current run's callbacks and end touch the state, so a cancelled
 * run's late end (a cancel whatever its code) cannot disturb a newer run. Failed, cancelled and
 * invalid runs remove what they wrote; work that outlives the page finishes without toasts.
 */
export class ToolRunController extends ChangeNotifier {
  private _isProcessing = false;
  private _progress = 0;
  private _currentSessionId: number | null = null;
  private _active: ActiveRun | null = null;
  private _nextToken = 1;
  private _mounted = true;
  readonly log: ToolLog;

  constructor(
    readonly tag: string,
    private readonly _port: () => FfmpegPort = () => platform().ffmpeg,
  ) {
    super();
    this.log = {
      info: (text) => LogUtils.info(text, { tag }),
      warning: (text) => LogUtils.warning(text, { tag }),
      error: (text, error) => LogUtils.error(error === undefined ? text : `${text}${errorText(error)}`, { tag }),
    };
  }

  get isProcessing(): boolean {
    return this._isProcessing;
  }

  /** Percent, 0 to 100. */
  get progress(): number {
    return this._progress;
  }

  get currentSessionId(): number | null {
    return this._currentSessionId;
  }

  get mounted(): boolean {
    return this._mounted && !this.isDisposed;
  }

  /** The page is gone: runs finish their logging and placement without touching the page. */
  detach(): void {
    this._mounted = false;
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }

  /** Run one command under the tool's hooks; a second start while one runs does nothing. Never rejects. */
  async start(hooks: ToolRunHooks, texts: VideoToolTexts): Promise<void> {
    if (this._isProcessing) return;
    const active: ActiveRun = { token: this._nextToken++, run: null };
    this._active = active;
    this._currentSessionId = null;
    this._isProcessing = true;
    this._progress = 0;
    this._notify();
    const scope = this._scope(active, hooks, texts);
    let plan: ToolRunPlan | null = null;
    let keep = true;
    try {
      const ready = await hooks.prepare(scope);
      plan = ready;
      if (!ready) return;
      if (!this._isCurrent(active)) {
        keep = false;
        return;
      }
      const run = FfmpegAsyncRun.start(ready.args, { onLog: (l) => this._onLog(hooks, l), onStatistics: (s) => this._onStatistics(active, hooks, ready, s) }, this._port());
      active.run = run;
      void run.started.then(
        (id) => {
          if (this._isCurrent(active)) this._currentSessionId = id;
        },
        () => undefined,
      );
      const end = await run.completed;
      this.log.info(`FFmpeg 会话完成: sessionId=${end.sessionId}`);
      if (hooks.secondCompletionLine !== false) this.log.info('FFmpeg 执行完成，开始获取结果');
      if (end.cancelled || !this._isCurrent(active)) {
        this.log.warning(hooks.cancelledLine ?? 'FFmpeg 会话已被取消');
        if (this._isCurrent(active)) this._currentSessionId = null;
        keep = false;
        return;
      }
      if (end.returnCode !== 0) {
        if (hooks.fullProgressOnFailure) scope.setProgress(100);
        keep = false;
        hooks.onFailure(end, scope);
        return;
      }
      if (hooks.completeProgress) await hooks.completeProgress(scope);
      else scope.setProgress(100);
      const placed = await hooks.onSuccess(ready, scope);
      keep = placed !== 'invalid';
    } catch (e) {
      keep = false;
      try {
        hooks.onException(e, scope);
      } catch (inner) {
        this.log.error('处理异常时失败: ', inner);
      }
    } finally {
      if (!keep && plan) await this._removeWrites(plan.writes);
      if (this._isCurrent(active)) {
        this._active = null;
        this._isProcessing = false;
        this._notify();
      }
      try {
        hooks.onEnd?.();
      } catch (e) {
        this.log.warning(`结束处理失败: ${errorText(e)}`);
      }
    }
  }

  /**
   * Stop the current run: its own session only (held until its id is known). The page is idle at
   * once; the run's end then removes its files quietly.
   */
  cancel(options: ToolCancelOptions, texts: VideoToolTexts): void {
    const active = this._active;
    try {
      active?.run?.cancel();
      if (options.logLine) this.log.info(options.logLine);
      this._active = null;
      if (this.mounted) {
        this._isProcessing = false;
        if (options.toast) {
          this._progress = 0;
          ToastUtils.info(texts.conversionCanceled);
        }
        this._notify();
      }
      this._currentSessionId = null;
    } catch (e) {
      this.log.error('取消 FFmpeg 会话失败: ', e);
    }
  }

  /** Whether the run holds the token of the page's current run. */
  private _isCurrent(active: ActiveRun): boolean {
    return this._active === active;
  }

  private _scope(active: ActiveRun, hooks: ToolRunHooks, texts: VideoToolTexts): ToolRunScope {
    const live = () => this._isCurrent(active) && this.mounted;
    const progress = () => this._progress;
    return {
      texts,
      log: this.log,
      get live() {
        return live();
      },
      errorToast: (text) => {
        if (live()) ToastUtils.error(text);
      },
      successToast: (text, durationMs) => {
        if (live()) ToastUtils.success(text, durationMs === undefined ? {} : { duration: durationMs });
      },
      setProgress: (percent) => {
        if (!live() || !this._isProcessing) return;
        this._progress = percent;
        this._notify();
        hooks.onProgress?.(percent);
      },
      get progress() {
        return progress();
      },
    };
  }

  private _onLog(hooks: ToolRunHooks, l: FfmpegLog): void {
    try {
      if (l.message === '') return;
      this.log.info(hooks.ffmpegLog === 'plain' ? l.message : `FFmpeg 运行日志: ${l.message}`);
    } catch (e) {
      this.log.warning(`处理 FFmpeg 日志回调失败: ${errorText(e)}`);
    }
  }

  private _onStatistics(active: ActiveRun, hooks: ToolRunHooks, plan: ToolRunPlan, s: FfmpegStatistics): void {
    try {
      const d = plan.durationMs;
      const p = progressPercent(s.time, d);
      const frameLog = hooks.statisticsLog !== 'none';
      if (p === null) {
        if (frameLog) this.log.info(`FFmpeg 执行进度: time=${s.time}ms, speed=${s.speed}x, size=${s.size} bytes`);
        return;
      }
      const shown = Math.min(p, hooks.progressCap ?? 100);
      if (this._isCurrent(active) && this.mounted && this._isProcessing) {
        this._progress = shown;
        this._notify();
        hooks.onProgress?.(shown);
      }
      if (frameLog) this.log.info(`FFmpeg 执行进度: ${p.toFixed(1)}% (time=${s.time}ms / total=${d}ms, speed=${s.speed}x, size=${s.size} bytes)`);
    } catch (e) {
      this.log.warning(`处理 FFmpeg 进度回调失败: ${errorText(e)}`);
    }
  }

  private async _removeWrites(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        if ((await platform().files.exists({ path })).exists) {
          await platform().files.remove({ path });
          this.log.info(`已删除未完成的输出文件: ${path}`);
        }
      } catch (e) {
        this.log.warning(`清理输出文件失败: ${errorText(e)}`);
      }
    }
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
