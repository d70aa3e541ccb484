import { spawnSync } from 'node:child_process';
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { dirname, sep } from 'node:path';
import { findOnPath } from './resolve_ffmpeg.ts';

/** The only environment FFmpeg gets: no HOME, no plugin paths. */
export const FFMPEG_PATH = '/usr/bin:/bin';

export function ffmpegEnv(): Record<string, string> {
  return { PATH: FFMPEG_PATH, LANG: process.env.LANG || 'C.UTF-8' };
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

const ETC_FILES = ['/etc/ld.so.cache', '/etc/ld.so.conf', '/etc/ld.so.conf.d', '/etc/alternatives'];

let systemLayout: { args: string[]; folders: string[] } | null = null;

/** /usr read-only, the top-level links into it (or the folders, on a system without merged /usr), the loader's files. */
function system(): { args: string[]; folders: string[] } {
  if (systemLayout) return systemLayout;
  const args = ['--ro-bind', '/usr', '/usr'];
  const folders = ['/usr'];
  for (const name of ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32']) {
    try {
      const st = lstatSync(name);
      if (st.isSymbolicLink()) args.push('--symlink', readlinkSync(name), name);
      else if (st.isDirectory()) {
        args.push('--ro-bind', name, name);
        folders.push(name);
      }
    } catch {
      // not on this system
    }
  }
  for (const f of ETC_FILES) args.push('--ro-bind-try', f, f);
  args.push('--proc', '/proc', '--dev', '/dev', '--ro-bind-try', '/sys/devices/system/cpu', '/sys/devices/system/cpu');
  systemLayout = { args, folders };
  return systemLayout;
}

function within(p: string, folder: string): boolean {
  return p === folder || p.startsWith(folder + sep);
}

/**
 * The bubblewrap arguments that run `binary` with no network, no other process visible, a new session,
 * no capabilities, a scrubbed environment, an empty private working folder and private /tmp; of the
 * machine's files only the system's read-only folders, the binary's own folder (read-only) and the
 * device root (the only writable place) are there. It dies with the host, and reports FFmpeg's pid on fd 3.
 */
export function sandboxArgs(binary: string, mounts: SandboxMounts | null): { args: string[]; binary: string } {
  const { args: systemArgs, folders } = system();
  const real = realpathSync(binary);
  const args = [
    '--unshare-all', '--die-with-parent', '--new-session', '--as-pid-1',
    ...(process.getuid?.() === 0 ? ['--cap-drop', 'ALL'] : []),
    '--clearenv', '--setenv', 'PATH', FFMPEG_PATH, '--setenv', 'LANG', ffmpegEnv().LANG!,
    ...systemArgs,
    '--tmpfs', '/tmp',
  ];
  if (!folders.some((f) => within(real, f))) args.push('--ro-bind', dirname(real), dirname(real));
  if (mounts) {
    args.push('--bind', mounts.root.real, mounts.root.real);
    if (mounts.root.named !== mounts.root.real) args.push('--bind', mounts.root.real, mounts.root.named);
    for (const f of mounts.hostFiles) args.push('--ro-bind', f, f);
  }
  args.push('--dir', SANDBOX_CWD, '--chdir', SANDBOX_CWD, '--info-fd', '3', real);
  return { args, binary: real };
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
  const bwrap = findOnPath('bwrap', pathVar);
  let why = 'bubblewrap (bwrap) is not installed';
  let found: string | null = null;
  if (bwrap) {
    try {
      const { args } = sandboxArgs(binary, null);
      const r = spawnSync(bwrap, [...args, '-hide_banner', '-version'], { env: ffmpegEnv(), stdio: ['ignore', 'pipe', 'pipe', 'pipe'], timeout: 15_000 });
      if (r.status === 0 && /version/.test(r.stdout.toString('utf8'))) found = bwrap;
      else why = `bubblewrap cannot start here (${r.stderr.toString('utf8').trim().split('\n')[0] || `exit ${r.status}`})`;
    } catch (e) {
      why = `bubblewrap cannot start here (${(e as Error).message})`;
    }
  }
  probed.set(key, found);
  if (!found && !warned) {
    warned = true;
    log(`host: FFmpeg runs without its OS sandbox: ${why}; its arguments are still checked`);
  }
  return found;
}
