import { spawn, type StdioOptions } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { errorText } from '../../src/platform/error_text.ts';
import { bwrapArgs, findBwrap, sandboxEnv, startFailure, unsandboxedLine, type SandboxLayout } from './os_sandbox.ts';

/** The package the SQL process loads; its run-time dependencies come with it. */
const SQLITE_PACKAGE = 'better-sqlite3';
/** Dependencies used only when a package is installed, never loaded. */
const INSTALL_ONLY = new Set(['prebuild-install']);

/** The working folder inside the sandbox: empty, private, discarded with it. */
const SANDBOX_CWD = '/run/kelvarin-sql';

/** Where bubblewrap reports the process's pid (a stdio index, after the channel's). */
export const INFO_FD = 4;
// Its error output is read by the host (into the failure it reports), never printed as it comes.
const STDIO: StdioOptions = ['ignore', 'inherit', 'pipe', 'pipe', 'pipe'];

/** The folder of a package as `from` resolves it, or null. */
function packageFolder(name: string, from: string): string | null {
  const lookup = createRequire(join(from, 'noop.js')).resolve.paths(name) ?? [];
  for (const dir of lookup) if (existsSync(join(dir, name, 'package.json'))) return join(dir, name);
  return null;
}

/** The package and its run-time dependencies, each folder at the path the module that loads it resolves. */
function packageFolders(name: string, from: string, out = new Set<string>()): Set<string> {
  const folder = packageFolder(name, from);
  if (!folder) throw new Error(`The SQL process cannot find the package ${name}`);
  if (out.has(folder)) return out;
  out.add(folder);
  const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  for (const dep of Object.keys(manifest.dependencies ?? {})) if (!INSTALL_ONLY.has(dep)) packageFolders(dep, folder, out);
  return out;
}

/**
 * The layout a SQL process runs in: node (its own folder read-only when the system's folders do not
 * hold it), the entry's folder and the SQLite package read-only, the device root the only writable
 * place, bound where it really is (the host hands it real paths). Its channel is a descriptor it inherits.
 */
function sqlLayout(entry: string, rootReal: string | null): SandboxLayout {
  const node = realpathSync(process.execPath);
  return {
    readOnly: [dirname(node), dirname(entry), ...packageFolders(SQLITE_PACKAGE, dirname(entry))],
    root: rootReal === null ? null : { real: rootReal, named: rootReal },
    hostFiles: [],
    env: {},
    cwd: SANDBOX_CWD,
    infoFd: INFO_FD,
  };
}

/** What runs instead of node: bubblewrap, which then runs node on the entry (the channel at stdio index 3). */
export function sqlSandboxCommand(bwrap: string, entry: string, rootReal: string): { command: string; args: string[]; env: Record<string, string>; stdio: StdioOptions } {
  return { command: bwrap, args: [...bwrapArgs(sqlLayout(entry, rootReal)), realpathSync(process.execPath), entry], env: sandboxEnv(), stdio: STDIO };
}

/** Runs node inside the layout once: whether it printed its version, else why not. */
function probe(bwrap: string, entry: string): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(bwrap, [...bwrapArgs(sqlLayout(entry, null)), realpathSync(process.execPath), '--version'], {
        env: sandboxEnv(),
        stdio: ['ignore', 'pipe', 'pipe', 'ignore', 'pipe'],
        timeout: 15_000,
      });
    } catch (e) {
      resolve(startFailure(errorText(e)));
      return;
    }
    child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr?.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.once('error', (e) => resolve(startFailure(errorText(e))));
    child.once('close', (code, signal) => {
      if (code === 0 && /^v\d/.test(out)) resolve(null);
      else resolve(startFailure(err.trim().split('\n')[0] || (signal ?? `exit ${code}`)));
    });
  });
}

const probed = new Map<string, Promise<string | null>>();
let warned = false;

/**
 * The bubblewrap that SQL processes run in here, tried once (it needs user namespaces or
 * privileges): null when it is missing or cannot start, which is said once, in one line.
 */
export function sqlSandbox(entry: string, log: (line: string) => void = (l) => console.warn(l), pathVar = process.env.PATH ?? ''): Promise<string | null> {
  const key = `${pathVar}\0${entry}`;
  let found = probed.get(key);
  if (!found) {
    found = (async () => {
      const on = findBwrap(pathVar);
      let why = 'why' in on ? on.why : null;
      if ('bwrap' in on) {
        try {
          why = await probe(on.bwrap, entry);
        } catch (e) {
          why = startFailure(errorText(e));
        }
      }
      if (why === null && 'bwrap' in on) return on.bwrap;
      if (!warned) {
        warned = true;
        log(unsandboxedLine('SQL', why ?? '', 'its open files are still checked'));
      }
      return null;
    })();
    probed.set(key, found);
  }
  return found;
}
