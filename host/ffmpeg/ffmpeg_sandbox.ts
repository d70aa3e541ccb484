import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { dirname } from 'node:path';
import { SANDBOX_PATH, bwrapArgs, findBwrap, sandboxEnv, startFailure, unsandboxedLine } from '../platform/os_sandbox.ts';

/** The only environment FFmpeg gets: no HOME, no plugin paths. */
export const FFMPEG_PATH = SANDBOX_PATH;

export function ffmpegEnv(): Record<string, string> {
  return sandboxEnv();
}

/** What one sandboxed run may see besides the system's read-only folders. */
export interface SandboxMounts {
  /** The device root: where it really is, and the path it is named by when that differs. */
  root: { real: string; named: string };
  /** The host's own files the run reads (checked list copies), bound read-only. */
  hostFiles: readonly string[];
}

/** The working folder inside the sandbox: empty, private, discarded with it. */
const SANDBOX_CWD = '/run/kelvarin-ffmpeg';

/**
 * The bubblewrap arguments that run `binary` inside the OS sandbox (see bwrapArgs), its own folder
 * read-only; FFmpeg's pid is reported on fd 3.
 */
export function sandboxArgs(binary: string, mounts: SandboxMounts | null): { args: string[]; binary: string } {
  const real = realpathSync(binary);
  const args = bwrapArgs({
    readOnly: [dirname(real)],
    root: mounts?.root ?? null,
    hostFiles: mounts?.hostFiles ?? [],
    env: {},
    cwd: SANDBOX_CWD,
    infoFd: 3,
  });
  return { args: [...args, real], binary: real };
}

const probed = new Map<string, string | null>();
let warned = false;

/**
 * The bubblewrap that can run this binary here, tried once per binary (it needs user namespaces or
 * privileges): null when it is missing or cannot start, which is said once, in one line.
 */
export function sandboxFor(binary: string, log: (line: string) => void = (l) => console.warn(l), pathVar = process.env.PATH ?? ''): string | null {
  const key = `${pathVar}\0${binary}`;
  if (probed.has(key)) return probed.get(key)!;
  const on = findBwrap(pathVar);
  let why = 'why' in on ? on.why : '';
  let found: string | null = null;
  if ('bwrap' in on) {
    try {
      const { args } = sandboxArgs(binary, null);
      const r = spawnSync(on.bwrap, [...args, '-hide_banner', '-version'], { env: ffmpegEnv(), stdio: ['ignore', 'pipe', 'pipe', 'pipe'], timeout: 15_000 });
      if (r.status === 0 && /version/.test(r.stdout.toString('utf8'))) found = on.bwrap;
      else why = startFailure(r.stderr.toString('utf8').trim().split('\n')[0] || `exit ${r.status}`);
    } catch (e) {
      why = startFailure((e as Error).message);
    }
  }
  probed.set(key, found);
  if (!found && !warned) {
    warned = true;
    log(unsandboxedLine('FFmpeg', why, 'its arguments are still checked'));
  }
  return found;
}
