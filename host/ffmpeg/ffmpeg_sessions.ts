import { errorText } from '../../src/platform/error_text.ts';
import { FFMPEG_CANCEL_CODE, type FfmpegSession, type FfmpegSessionEvent } from '../../src/platform/ports/ffmpeg_port.ts';
import { CancelSwitch } from '../platform/cancel_switch.ts';
import { LineSplitter, ProgressReader } from './ffmpeg_progress.ts';
import type { ProcessEnd } from './ffmpeg_process.ts';
import type { FfmpegRunner } from './ffmpeg_runner.ts';
import type { RunOwner } from './ffmpeg_runs.ts';

/** The host's options before a session's list: no input, progress blocks on standard output, no status lines. */
export const SESSION_LEAD = ['-nostdin', '-progress', 'pipe:1', '-nostats'] as const;

/** The most of a session's log that its end carries. */
const MAX_OUTPUT_CHARS = 256 * 1024;
/** How many ended sessions keep their block count (diagnostics and benchmarks). */
const KEPT_COUNTS = 64;

interface LiveSession {
  readonly id: number;
  readonly owner: RunOwner;
  readonly cancel: CancelSwitch;
  spawned: boolean;
  cancelled: boolean;
  ended: boolean;
  /** Ends the session now: a cancel of a run that has no process yet. */
  finishNow: () => void;
}

/**
 * The sessions of `executeAsync`: each a checked run with its own id, belonging to the owner that
 * started it, which alone may cancel it. Its log lines and progress blocks become events; its end
 * comes once and last, with 255 only when it was cancelled here.
 */
export class FfmpegSessions {
  private _next = 1;
  private readonly _live = new Map<number, LiveSession>();
  private readonly _blocks = new Map<number, number>();

  constructor(private readonly _runner: FfmpegRunner) {}

  /** Check and start a session; a refusal throws before any id is taken. */
  start(owner: RunOwner, args: readonly unknown[], emit: (e: FfmpegSessionEvent) => void): number {
    const checked = this._runner.check('ffmpeg', args);
    const id = this._next++;
    let output = '';
    const log = new LineSplitter((message) => {
      if (message !== '' && !s.ended) emit({ type: 'log', sessionId: id, message });
    });
    const progress = new ProgressReader((block) => {
      if (!s.ended) emit({ type: 'statistics', sessionId: id, ...block });
    });
    const finish = (session: Omit<FfmpegSession, 'sessionId' | 'output'>) => {
      if (s.ended) return;
      log.end();
      progress.end();
      s.ended = true;
      this._live.delete(id);
      this._keepBlocks(id, progress.blocks);
      emit({ type: 'complete', session: { sessionId: id, output: output.slice(-MAX_OUTPUT_CHARS), ...session } });
    };
    const s: LiveSession = {
      id,
      owner,
      cancel: new CancelSwitch(),
      spawned: false,
      cancelled: false,
      ended: false,
      finishNow: () => finish({ returnCode: FFMPEG_CANCEL_CODE, failStackTrace: null }),
    };
    this._live.set(id, s);
    this._runner
      .run(owner, {
        tool: 'ffmpeg',
        args,
        checked,
        lead: SESSION_LEAD,
        cancel: s.cancel,
        onSpawn: () => (s.spawned = true),
        sinks: {
          stdout: (c) => progress.push(c),
          stderr: (c) => {
            output += c.toString('utf8');
            if (output.length > 2 * MAX_OUTPUT_CHARS) output = output.slice(-MAX_OUTPUT_CHARS);
            log.push(c);
          },
        },
      })
      .then(
        (end) => finish(sessionEnd(end, s.cancelled)),
        (e: unknown) => finish(s.cancelled ? { returnCode: FFMPEG_CANCEL_CODE, failStackTrace: null } : { returnCode: null, failStackTrace: errorText(e) }),
      );
    return id;
  }

  /**
   * Cancel the owner's session (every running one without an id): false when there is none of
   * this owner under the id, or it has ended. A session without a process yet ends at once.
   */
  cancel(owner: RunOwner, sessionId?: number): boolean {
    const targets =
      sessionId === undefined ? [...this._live.values()].filter((s) => s.owner === owner) : [this._live.get(sessionId)].filter((s) => s?.owner === owner);
    let any = false;
    for (const s of targets) {
      if (!s || s.ended || s.cancelled) continue;
      s.cancelled = true;
      any = true;
      s.cancel.abort(new Error('cancelled'));
      if (!s.spawned) s.finishNow();
    }
    return any;
  }

  /** Running sessions, for diagnostics and tests. */
  get size(): number {
    return this._live.size;
  }

  /** How many progress blocks FFmpeg wrote in an ended session (one of the last few); null when not kept. */
  blocksOf(sessionId: number): number | null {
    return this._blocks.get(sessionId) ?? null;
  }

  private _keepBlocks(id: number, blocks: number): void {
    this._blocks.set(id, blocks);
    if (this._blocks.size > KEPT_COUNTS) this._blocks.delete(this._blocks.keys().next().value!);
  }
}

/** How a run's end reads as a session's: 255 belongs to a cancel through the port and nothing else. */
function sessionEnd(end: ProcessEnd, cancelled: boolean): Omit<FfmpegSession, 'sessionId' | 'output'> {
  if (cancelled) return { returnCode: FFMPEG_CANCEL_CODE, failStackTrace: null };
  if (end.error) return { returnCode: null, failStackTrace: end.error };
  if (end.signal) return { returnCode: null, failStackTrace: `FFmpeg ended by signal ${end.signal}` };
  if (end.code === FFMPEG_CANCEL_CODE) return { returnCode: null, failStackTrace: 'FFmpeg was ended (code 255) without a cancel' };
  return { returnCode: end.code, failStackTrace: null };
}
