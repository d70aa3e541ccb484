import type {
  FfmpegAsyncOptions,
  FfmpegCallbacks,
  FfmpegExecuteOptions,
  FfmpegPort,
  FfmpegResult,
  FfmpegSessionEvent,
  FfprobeResult,
} from '../../src/platform/ports/ffmpeg_port.ts';
import { ffmpegSessionTopic } from '../../src/platform/protocol/bridge_protocol.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { BridgeCallContext } from '../bridge/bridge_types.ts';
import type { DeviceRoot } from '../device_root.ts';
import { FfmpegRunner, type FfmpegRunnerOptions } from '../ffmpeg/ffmpeg_runner.ts';
import { FfmpegSessions } from '../ffmpeg/ffmpeg_sessions.ts';
import type { RunOwner } from '../ffmpeg/ffmpeg_runs.ts';
import { resolveFfmpeg } from '../ffmpeg/resolve_ffmpeg.ts';
import { hostPort } from './host_port_module.ts';

/** The most of a run's log that is kept: its end, where FFmpeg says why it stopped. */
const MAX_OUTPUT_CHARS = 256 * 1024;
/** The most of a probe's printed information that is kept: its beginning. */
const MAX_PROBE_OUTPUT_BYTES = 4 * 1024 * 1024;
const MAX_PROBE_ERROR_CHARS = 64 * 1024;

/** The FFmpeg port, the runner behind it, and the same port for runs that belong to another owner (a page connection). */
export interface HostFfmpeg extends FfmpegPort {
  readonly runner: FfmpegRunner;
  readonly sessions: FfmpegSessions;
  ownedBy(owner: RunOwner): FfmpegPort;
  /** End every run (SIGTERM, then SIGKILL after a grace) and wait for them. */
  dispose(): Promise<void>;
}

function ended(signal: NodeJS.Signals | null, what: string): string | null {
  return signal ? `${what} ended by signal ${signal}` : null;
}

function execute(runner: FfmpegRunner, owner: RunOwner, { args }: FfmpegExecuteOptions): Promise<FfmpegResult> {
  let output = '';
  const take = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    if (output.length > 2 * MAX_OUTPUT_CHARS) output = output.slice(-MAX_OUTPUT_CHARS);
  };
  return runner.run(owner, { tool: 'ffmpeg', args, sinks: { stdout: take, stderr: take } }).then((end) => ({
    returnCode: end.code,
    output: output.slice(-MAX_OUTPUT_CHARS),
    failStackTrace: end.error ?? ended(end.signal, 'FFmpeg'),
  }));
}

/** The probe: its standard output (the media information) kept apart from its log. */
function probe(runner: FfmpegRunner, owner: RunOwner, { args }: FfmpegExecuteOptions): Promise<FfprobeResult> {
  const out: Buffer[] = [];
  let outBytes = 0;
  let err = '';
  const sinks = {
    stdout: (chunk: Buffer) => {
      if (outBytes >= MAX_PROBE_OUTPUT_BYTES) return;
      const part = chunk.subarray(0, MAX_PROBE_OUTPUT_BYTES - outBytes);
      out.push(part);
      outBytes += part.length;
    },
    stderr: (chunk: Buffer) => {
      err += chunk.toString('utf8');
      if (err.length > 2 * MAX_PROBE_ERROR_CHARS) err = err.slice(-MAX_PROBE_ERROR_CHARS);
    },
  };
  return runner.run(owner, { tool: 'ffprobe', args, sinks }).then((end) => ({
    returnCode: end.code,
    output: Buffer.concat(out).toString('utf8'),
    errorOutput: err.slice(-MAX_PROBE_ERROR_CHARS),
    failStackTrace: end.error ?? ended(end.signal, 'FFmpeg probe'),
  }));
}

function argList(o: FfmpegAsyncOptions): readonly unknown[] {
  if (typeof o !== 'object' || o === null || !Array.isArray(o.args)) throw new PlatformError('Arguments list required', PlatformErrorCode.badArgs);
  return o.args;
}

function sessionIdOf(o: { sessionId?: unknown } | undefined): number | undefined {
  const id = o?.sessionId;
  if (id === undefined) return undefined;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new PlatformError('Session id must be an integer', PlatformErrorCode.badArgs);
  return id;
}

/** A session's events handed to in-process callbacks; a callback's failure stays with it. */
function toCallbacks(cb: FfmpegCallbacks): (e: FfmpegSessionEvent) => void {
  return (e) => {
    try {
      if (e.type === 'log') cb.onLog?.({ sessionId: e.sessionId, message: e.message });
      else if (e.type === 'statistics') cb.onStatistics?.({ sessionId: e.sessionId, time: e.time, speed: e.speed, size: e.size });
      else cb.onComplete?.(e.session);
    } catch {
      // the caller's own failure
    }
  };
}

/**
 * FFmpeg on this device: each run a checked argument list (never a shell) inside the sandbox,
 * belonging to whoever started it. Runs made through this object belong to its context (the host,
 * or the background worker); a page's runs belong to its connection.
 */
export function createHostFfmpeg(
  root: DeviceRoot,
  binary: string | null,
  probeBinary: string | null = null,
  opts: Omit<FfmpegRunnerOptions, 'root' | 'binaries'> & { ownerLabel?: string } = {},
): HostFfmpeg {
  const runner = new FfmpegRunner({ ...opts, root, binaries: { ffmpeg: binary, ffprobe: probeBinary } });
  const sessions = new FfmpegSessions(runner);
  const own = runner.runs.owner(opts.ownerLabel ?? 'device');
  const ownedBy = (owner: RunOwner): FfmpegPort => ({
    execute: (o) => execute(runner, owner, o),
    probe: (o) => probe(runner, owner, o),
    executeAsync: async (o, callbacks) => ({ sessionId: sessions.start(owner, argList(o), toCallbacks(callbacks)) }),
    cancel: async (o) => ({ cancelled: sessions.cancel(owner, sessionIdOf(o)) }),
  });
  return { ...ownedBy(own), runner, sessions, ownedBy, dispose: () => runner.dispose() } satisfies HostFfmpeg;
}

/** The runs of each page connection, which end once it has been gone for longer than the reconnect window. */
function connectionOwners(port: HostFfmpeg): (ctx: BridgeCallContext) => { port: FfmpegPort; owner: RunOwner } {
  const owners = new WeakMap<BridgeCallContext, { port: FfmpegPort; owner: RunOwner }>();
  let n = 0;
  return (ctx) => {
    let p = owners.get(ctx);
    if (!p) {
      const owner = port.runner.runs.owner(`page connection ${++n}`);
      ctx.onClose(() => port.runner.runs.gone(owner));
      p = { port: port.ownedBy(owner), owner };
      owners.set(ctx, p);
    }
    return p;
  };
}

const LISTEN_KEY = /^[A-Za-z0-9_-]{1,64}$/;

export const hostFfmpegModule = hostPort({
  name: 'ffmpeg',
  create: ({ root, settings, role }) => {
    const { ffmpeg, ffprobe } = resolveFfmpeg(settings);
    const worker = role === 'worker';
    return createHostFfmpeg(root, ffmpeg, ffprobe, {
      reconnectWindowMs: settings.bridgeReconnectWindowMs,
      ownerLabel: worker ? 'background worker' : 'device',
      // The main thread has said already whether the sandbox can start.
      ...(worker ? { log: () => undefined } : {}),
    });
  },
  bridgeHandlers: (port) => {
    const of = connectionOwners(port);
    return {
      execute: (args, ctx) => of(ctx).port.execute(args as FfmpegExecuteOptions),
      probe: (args, ctx) => of(ctx).port.probe(args as FfmpegExecuteOptions),
      // A session's events go to the page that started it, on the topic of the key it chose.
      executeAsync: async (args, ctx) => {
        const o = args as FfmpegAsyncOptions;
        const key = o.listenKey;
        if (key !== undefined && !LISTEN_KEY.test(key)) throw new PlatformError('Listen key must be 1 to 64 letters, digits, "-" or "_"', PlatformErrorCode.badArgs);
        const { owner } = of(ctx);
        let topic: string | null = key === undefined ? null : ffmpegSessionTopic(key);
        const sessionId = port.sessions.start(owner, argList(o), (e) => ctx.emit(topic!, e));
        topic ??= ffmpegSessionTopic(String(sessionId));
        return { sessionId };
      },
      cancel: (args, ctx) => of(ctx).port.cancel(args as { sessionId?: number }),
    };
  },
  dispose: (port) => port.dispose(),
});
