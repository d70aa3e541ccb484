/** One FFmpeg run as an argument list: one item per argument, never read by a shell. */
export interface FfmpegExecuteOptions {
  /** FFmpeg's arguments, without the program name. */
  args: string[];
}

/** How a run ended. */
export interface FfmpegResult {
  /**
   * The exit code; null when the run could not start or was ended by a signal. For a session of
   * `executeAsync`, 255 only when it was cancelled through the port (another 255 reads as null).
   */
  returnCode: number | null;
  /** What FFmpeg wrote to its log (its standard error and output), the last 256 KiB at most. */
  output: string;
  /** Why the run could not start or ended abnormally; null when it ran to its end. */
  failStackTrace: string | null;
}

/** How a probe run ended: its standard output is the media information it printed. */
export interface FfprobeResult {
  /** The exit code; null when the run could not start or was ended by a signal. */
  returnCode: number | null;
  /** What the probe printed to its standard output (the first 4 MiB at most). */
  output: string;
  /** What it wrote to its standard error, the last 64 KiB at most. */
  errorOutput: string;
  /** Why the run could not start or ended abnormally; null when it ran to its end. */
  failStackTrace: string | null;
}

/** One FFmpeg run started without waiting for its end. */
export interface FfmpegAsyncOptions extends FfmpegExecuteOptions {
  /** Where the run's events are heard before its id is known; the page wrapper makes one when absent. */
  listenKey?: string;
}

/** One progress report of a session, one per block FFmpeg writes. */
export interface FfmpegStatistics {
  sessionId: number;
  /** Media time written so far, in whole milliseconds; -1 when FFmpeg does not know it yet. */
  time: number;
  /** Speed as a factor of real time; 0 when unknown. */
  speed: number;
  /** Bytes written to the outputs so far; 0 when unknown. */
  size: number;
}

/** One line of a session's log (its standard error), without the line break. */
export interface FfmpegLog {
  sessionId: number;
  message: string;
}

/** A finished session: how its run ended. */
export interface FfmpegSession extends FfmpegResult {
  sessionId: number;
}

/** What a session reports, in order; `complete` comes once and last. */
export type FfmpegSessionEvent =
  | ({ type: 'log' } & FfmpegLog)
  | ({ type: 'statistics' } & FfmpegStatistics)
  | { type: 'complete'; session: FfmpegSession };

export interface FfmpegCallbacks {
  /** The session ended: success, failure, or 255 when it was cancelled through `cancel`. */
  onComplete?: (session: FfmpegSession) => void;
  onLog?: (log: FfmpegLog) => void;
  onStatistics?: (statistics: FfmpegStatistics) => void;
}

/** FFmpeg on the device. */
export interface FfmpegPort {
  /** Run FFmpeg and wait for its end; rejects with UNAVAILABLE when the device has no FFmpeg. */
  execute(o: FfmpegExecuteOptions): Promise<FfmpegResult>;
  /** Run the probe tool (ffprobe) with an argument list and wait; UNAVAILABLE when the device has none. */
  probe(o: FfmpegExecuteOptions): Promise<FfprobeResult>;
  /**
   * Start FFmpeg and return its session id at once; its log lines, progress and end reach the
   * callbacks. Refused arguments reject as `execute` does, and then no callback runs.
   */
  executeAsync(o: FfmpegAsyncOptions, callbacks: FfmpegCallbacks): Promise<{ sessionId: number }>;
  /**
   * End a session of this caller (SIGTERM, SIGKILL after a grace); it then completes with 255. Without
   * an id, every running session of this caller. An ended or unknown id changes nothing.
   */
  cancel(o: { sessionId?: number }): Promise<{ cancelled: boolean }>;
}

/** The return code of a session cancelled through the port. */
export const FFMPEG_CANCEL_CODE = 255;

/** Whether a session ended because it was cancelled through the port. */
export function ffmpegCancelled(r: FfmpegResult): boolean {
  return r.returnCode === FFMPEG_CANCEL_CODE;
}

/** Whether a run succeeded: it exited with code 0. */
export function ffmpegSucceeded(r: FfmpegResult): boolean {
  return r.returnCode === 0;
}
