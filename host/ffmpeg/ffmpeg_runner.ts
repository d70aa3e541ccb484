import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { DeviceRoot } from '../device_root.ts';
import type { CancelSwitch } from '../platform/cancel_switch.ts';
import { checkFfmpegArgs, type CheckedArgs, type FfmpegTool } from './ffmpeg_args.ts';
import { UnreadableInput, prepareFfmpegArgs } from './ffmpeg_inputs.ts';
import { startProcess, type OutputSinks, type ProcessCommand, type ProcessEnd } from './ffmpeg_process.ts';
import { FfmpegRuns, type RunOwner } from './ffmpeg_runs.ts';
import { ffmpegEnv, sandboxArgs, sandboxFor } from './ffmpeg_sandbox.ts';

/** How long a page that went away may take to come back before its runs end: the page's own wait for a reconnect. */
export const DEFAULT_RECONNECT_WINDOW_MS = 15_000;
export const MAX_RUNS_PER_OWNER = 4;
const DEFAULT_GRACE_MS = 3_000;

export interface FfmpegRunnerOptions {
  root: DeviceRoot;
  binaries: { ffmpeg: string | null; ffprobe: string | null };
  /** `auto`: inside bubblewrap where it can start; `off`: the argument checks alone (benchmarks and comparisons). */
  sandbox?: 'auto' | 'off';
  reconnectWindowMs?: number;
  graceMs?: number;
  /** Where the one line about a missing sandbox goes. */
  log?: (line: string) => void;
}

export interface RunRequest {
  tool: FfmpegTool;
  args: readonly unknown[];
  sinks: OutputSinks;
  /** Ended (as a page's cancel would) after this long. */
  timeLimitMs?: number;
  /** The list as `check` passed it, when the caller checked it first. */
  checked?: CheckedArgs;
  /** Thrown: the run ends (SIGTERM, SIGKILL after the grace), or never starts when it waits. */
  cancel?: CancelSwitch;
  /** The host's own options before the list (default `-nostdin`). */
  lead?: readonly string[];
  /** Told once the process has been started. */
  onSpawn?: () => void;
}

/**
 * FFmpeg and its probe as this host runs them: the page's arguments checked, its inputs read and
 * its lists copied by the host, every run queued under its owner, and each process inside the
 * sandbox when bubblewrap can start here (else with the checks alone).
 */
export class FfmpegRunner {
  readonly runs: FfmpegRuns;
  private readonly _sandbox: Record<FfmpegTool, string | null>;

  constructor(private readonly _opts: FfmpegRunnerOptions) {
    this.runs = new FfmpegRuns({
      maxPerOwner: MAX_RUNS_PER_OWNER,
      windowMs: _opts.reconnectWindowMs ?? DEFAULT_RECONNECT_WINDOW_MS,
      graceMs: _opts.graceMs ?? DEFAULT_GRACE_MS,
    });
    const detect = (b: string | null) => (b && _opts.sandbox !== 'off' ? sandboxFor(b, _opts.log) : null);
    this._sandbox = { ffmpeg: detect(_opts.binaries.ffmpeg), ffprobe: detect(_opts.binaries.ffprobe) };
  }

  /** Whether this tool's runs are inside bubblewrap. */
  sandboxed(tool: FfmpegTool): boolean {
    return this._sandbox[tool] !== null;
  }

  available(tool: FfmpegTool): boolean {
    return this._opts.binaries[tool] !== null;
  }

  /** The list checked as `run` checks it: UNAVAILABLE without the binary, else the refusal of `checkFfmpegArgs`. */
  check(tool: FfmpegTool, args: readonly unknown[]): CheckedArgs {
    if (this._opts.binaries[tool] === null) {
      const what = tool === 'ffmpeg' ? 'FFmpeg' : 'The FFmpeg probe';
      throw new PlatformError(`${what} is not available on this device`, PlatformErrorCode.unavailable);
    }
    return checkFfmpegArgs(this._opts.root, tool, args);
  }

  /**
   * Check the arguments (a refusal rejects at once), wait for a slot of the owner, then run. A list
   * input that FFmpeg itself could not read ends as a run that could not start.
   */
  run(owner: RunOwner, req: RunRequest): Promise<ProcessEnd> {
    let checked: CheckedArgs;
    try {
      checked = req.checked ?? this.check(req.tool, req.args);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const binary = this._opts.binaries[req.tool]!;
    const root = this._opts.root;
    const bwrap = this._sandbox[req.tool];
    return this.runs.schedule(owner, async (slot) => {
      // The run's private folder: its list copies and, outside the sandbox, its empty working folder.
      let scratch: string | null = null;
      const scratchDir = async () => (scratch ??= await mkdtemp(join(tmpdir(), 'kelvarin-ffmpeg-')));
      try {
        let prepared: Awaited<ReturnType<typeof prepareFfmpegArgs>>;
        try {
          if (req.cancel?.aborted) return { code: null, signal: null, error: 'FFmpeg run ended before it started' };
          req.cancel?.onAbort(() => slot.stop());
          prepared = await prepareFfmpegArgs(root, checked, scratchDir, req.lead);
        } catch (e) {
          if (e instanceof UnreadableInput) return { code: null, signal: null, error: `FFmpeg argument: ${e.message}` };
          throw e;
        }
        if (slot.stopped) return { code: null, signal: null, error: 'FFmpeg run ended before it started' };
        let cmd: ProcessCommand;
        if (bwrap) {
          const s = sandboxArgs(binary, { root: { real: root.real(root.path), named: root.path }, hostFiles: prepared.hostFiles });
          cmd = { file: bwrap, args: [...s.args, ...prepared.args], env: ffmpegEnv(), cwd: '/', sandboxed: true };
        } else {
          const cwd = join(await scratchDir(), 'cwd');
          await mkdir(cwd, { mode: 0o500 });
          cmd = { file: binary, args: prepared.args, env: ffmpegEnv(), cwd, sandboxed: false };
        }
        const proc = startProcess(cmd, req.sinks);
        slot.track(proc);
        req.onSpawn?.();
        const timer = req.timeLimitMs === undefined ? null : setTimeout(() => slot.stop(), req.timeLimitMs);
        try {
          return await proc.exited;
        } finally {
          if (timer) clearTimeout(timer);
        }
      } finally {
        if (scratch) await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
      }
    });
  }

  dispose(): Promise<void> {
    return this.runs.dispose();
  }
}
