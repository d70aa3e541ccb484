import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SCRIPT = join(repo, 'host', 'testing', 'download_crash_host.ts');

/** One run of the crash host: its JSON lines, its other output, and its end. */
export interface CrashHostRun {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  output: string[];
  exited: Promise<void>;
  /** Kill it as a phone kills an app: at once, with nothing more run. */
  kill(): Promise<void>;
  /** Send it one command (see `download_crash_host.ts`). */
  send(command: object): void;
}

const children: ChildProcess[] = [];

/**
 * Start the crash host (`download_crash_host.ts`) with its arguments. `wrap` is a command that ends by
 * running the rest of its arguments in place of itself (so that the kill still reaches node).
 */
export function launchCrashHost(args: object, wrap: string[] = []): CrashHostRun {
  // Node itself with the tsx loader (the tsx command would run it in a child that a kill of tsx leaves behind).
  const [command = process.execPath, ...argv] = [...wrap, process.execPath, '--import', 'tsx', SCRIPT, JSON.stringify(args)];
  const child = spawn(command, argv, { cwd: repo, stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const run: CrashHostRun = {
    child,
    lines: [],
    output: [],
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    send(command) {
      child.stdin?.write(`${JSON.stringify(command)}\n`);
    },
  };
  let rest = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    const parts = (rest + text).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      if (line.startsWith('{')) run.lines.push(JSON.parse(line) as Record<string, unknown>);
      else run.output.push(line);
    }
  });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => run.output.push(text));
  return run;
}

/** Kill every crash host still running (after a test). */
export function killCrashHosts(): void {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}

/** Long enough for the engine's look-again at a start left unanswered (60 s), which a very busy machine can need. */
export async function untilCrashHost(check: () => boolean | Promise<boolean>, what: string, run?: CrashHostRun): Promise<void> {
  const end = Date.now() + 90_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}\n${run?.output.slice(-30).join('\n') ?? ''}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
