/** One FFmpeg run as an argument list: one item per argument, never read by a shell. */
export interface FfmpegExecuteOptions {
  /** FFmpeg's arguments, without the program name. */
  args: string[];
}

/** How a run ended. */
export interface FfmpegResult {
  /** The exit code; null when the run could not start or was ended by a signal. */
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

/** FFmpeg on the device. */
export interface FfmpegPort {
  /** Run FFmpeg and wait for its end; rejects with UNAVAILABLE when the device has no FFmpeg. */
  execute(o: FfmpegExecuteOptions): Promise<FfmpegResult>;
  /** Run the probe tool (ffprobe) with an argument list and wait; UNAVAILABLE when the device has none. */
  probe(o: FfmpegExecuteOptions): Promise<FfprobeResult>;
}

/** Whether a run succeeded: it exited with code 0. */
export function ffmpegSucceeded(r: FfmpegResult): boolean {
  return r.returnCode === 0;
}
