import { lstatSync, readlinkSync } from 'node:fs';
import { sep } from 'node:path';
import { findOnPath } from '../ffmpeg/resolve_ffmpeg.ts';

/** The PATH a sandboxed process gets. */
export const SANDBOX_PATH = '/usr/bin:/bin';

/** The only environment a sandboxed process starts with: no HOME, no loader or plugin paths. */
export function sandboxEnv(): Record<string, string> {
  return { PATH: SANDBOX_PATH, LANG: process.env.LANG || 'C.UTF-8' };
}

/** What one sandboxed process may see besides the system's read-only folders. */
export interface SandboxLayout {
  /** The host's own folders and files the program needs, bound read-only where the system's folders do not hold them. */
  readOnly: readonly string[];
  /** The device root, the only writable place: where it really is, and the path it is named by when that differs. */
  root: { real: string; named: string } | null;
  /** Files bound read-only after the root (they may lie inside it). */
  hostFiles: readonly string[];
  /** Set in the environment besides PATH and LANG. */
  env: Readonly<Record<string, string>>;
  /** The empty private working folder. */
  cwd: string;
  /** The descriptor on which bubblewrap reports the program's pid. */
  infoFd: number;
}

// The loader's files, and the zone the system's clock is in.
const ETC_FILES = ['/etc/ld.so.cache', '/etc/ld.so.conf', '/etc/ld.so.conf.d', '/etc/alternatives', '/etc/localtime'];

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

/** Whether the system's read-only folders hold this real path already. */
export function inSystemFolders(real: string): boolean {
  return system().folders.some((f) => within(real, f));
}

/**
 * The bubblewrap arguments, before the program and its arguments, that run it with no network, no
 * other process visible, a new session, no capabilities, a scrubbed environment, an empty private
 * working folder and private /tmp; of the machine's files only the system's read-only folders, the
 * layout's read-only ones and the device root (the only writable place) are there. The program dies
 * with the host, and its pid is reported on the info descriptor.
 */
export function bwrapArgs(layout: SandboxLayout): string[] {
  const env = { ...sandboxEnv(), ...layout.env };
  const args = [
    '--unshare-all', '--die-with-parent', '--new-session', '--as-pid-1',
    ...(process.getuid?.() === 0 ? ['--cap-drop', 'ALL'] : []),
    '--clearenv',
    ...Object.entries(env).flatMap(([k, v]) => ['--setenv', k, v]),
    ...system().args,
    '--tmpfs', '/tmp',
  ];
  for (const p of new Set(layout.readOnly)) if (!inSystemFolders(p)) args.push('--ro-bind', p, p);
  if (layout.root) {
    const { real, named } = layout.root;
    args.push('--bind', real, real);
    if (named !== real) args.push('--bind', real, named);
  }
  for (const f of layout.hostFiles) args.push('--ro-bind', f, f);
  args.push('--dir', layout.cwd, '--chdir', layout.cwd, '--info-fd', String(layout.infoFd));
  return args;
}

/** Bubblewrap on this PATH, or why there is none. */
export function findBwrap(pathVar = process.env.PATH ?? ''): { bwrap: string } | { why: string } {
  const bwrap = findOnPath('bwrap', pathVar);
  return bwrap ? { bwrap } : { why: 'bubblewrap (bwrap) is not installed' };
}

/** Why a probe run inside bubblewrap failed, from what it said. */
export function startFailure(detail: string): string {
  return `bubblewrap cannot start here (${detail})`;
}

/** The one line said when a program runs without the sandbox. */
export function unsandboxedLine(program: string, why: string, stillChecked: string): string {
  return `host: ${program} runs without its OS sandbox: ${why}; ${stillChecked}`;
}
