import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { RunningProcess } from './ffmpeg_process.ts';

/** Who started runs: a page connection, the background worker, the host itself. */
export class RunOwner {
  /** When its page went away (null while it is there). */
  goneSince: number | null = null;
  readonly running = new Set<Slot>();
  readonly waiting: { start: () => void; drop: (e: Error) => void }[] = [];
  timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly label: string) {}
}

/** One run's place: the process it started, and whether it has been told to end. */
export class Slot {
  private _process: RunningProcess | null = null;
  private _stopped = false;

  constructor(
    readonly owner: RunOwner,
    private readonly _graceMs: number,
  ) {}

  get process(): RunningProcess | null {
    return this._process;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** The run's process; one started after the run was told to end is ended at once. */
  track(p: RunningProcess): void {
    this._process = p;
    if (this._stopped) p.stop(this._graceMs);
  }

  stop(): void {
    this._stopped = true;
    this._process?.stop(this._graceMs);
  }
}

export interface FfmpegRunsOptions {
  /** Runs of one owner at once; the rest wait in order. */
  maxPerOwner: number;
  /** How long the runs of a page that went away go on: the bridge's reconnect window. */
  windowMs: number;
  /** Between SIGTERM and SIGKILL. */
  graceMs: number;
}

/** A run listed for diagnostics and tests. */
export interface RunInfo {
  owner: string;
  state: 'running' | 'waiting';
  pid: number | undefined;
}

/**
 * Every FFmpeg run of one host platform, each belonging to its owner: at most `maxPerOwner` of an
 * owner's runs at once (the others wait in order); the runs of an owner that is gone for longer than
 * the window end; on dispose every run ends and the waiting ones never start.
 */
export class FfmpegRuns {
  private readonly _owners = new Set<RunOwner>();
  private readonly _settled = new Set<Promise<unknown>>();
  private _disposed = false;

  constructor(private readonly _opts: FfmpegRunsOptions) {}

  owner(label: string): RunOwner {
    const o = new RunOwner(label);
    this._owners.add(o);
    return o;
  }

  /** Run `job` once one of its owner's slots is free. */
  schedule<T>(owner: RunOwner, job: (slot: Slot) => Promise<T>): Promise<T> {
    if (this._disposed) return Promise.reject(new PlatformError('The device is shutting down', PlatformErrorCode.cancelled));
    const result = new Promise<T>((resolve, reject) => {
      const start = () => {
        const slot = new Slot(owner, this._opts.graceMs);
        owner.running.add(slot);
        const run = job(slot).finally(() => {
          owner.running.delete(slot);
          this._next(owner);
        });
        run.then(resolve, reject);
      };
      if (owner.running.size < this._opts.maxPerOwner && owner.waiting.length === 0) start();
      else owner.waiting.push({ start, drop: reject });
    });
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this._settled.add(settled);
    void settled.then(() => this._settled.delete(settled));
    return result;
  }

  /** The owner's page went away: its runs end unless it is back within the window. */
  gone(owner: RunOwner): void {
    if (owner.goneSince !== null) return;
    owner.goneSince = Date.now();
    owner.timer = setTimeout(() => this._end(owner, 'Its page went away'), this._opts.windowMs);
    owner.timer.unref?.();
  }

  /** Every run now, running first, for diagnostics. */
  list(): RunInfo[] {
    const out: RunInfo[] = [];
    for (const o of this._owners) {
      for (const s of o.running) out.push({ owner: o.label, state: 'running', pid: s.process?.pid });
      for (let i = 0; i < o.waiting.length; i++) out.push({ owner: o.label, state: 'waiting', pid: undefined });
    }
    return out;
  }

  /** End every run and wait for them; later runs are refused. */
  async dispose(): Promise<void> {
    this._disposed = true;
    for (const o of [...this._owners]) this._end(o, 'The device is shutting down');
    await Promise.all([...this._settled]);
  }

  private _next(owner: RunOwner): void {
    while (owner.running.size < this._opts.maxPerOwner && owner.waiting.length > 0) owner.waiting.shift()!.start();
    if (owner.goneSince !== null && owner.running.size === 0 && owner.waiting.length === 0 && owner.timer === null) this._owners.delete(owner);
  }

  private _end(owner: RunOwner, why: string): void {
    if (owner.timer) clearTimeout(owner.timer);
    owner.timer = null;
    owner.goneSince ??= Date.now();
    const waiting = owner.waiting.splice(0);
    for (const w of waiting) w.drop(new PlatformError(`FFmpeg run not started: ${why.toLowerCase()}`, PlatformErrorCode.cancelled));
    for (const s of owner.running) s.stop();
    if (owner.running.size === 0) this._owners.delete(owner);
  }
}
