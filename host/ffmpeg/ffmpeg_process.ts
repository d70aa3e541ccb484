import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { errorText } from '../../src/platform/error_text.ts';

/** How a run's process ended. */
export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why it could not start, when it could not. */
  error: string | null;
}

export interface ProcessCommand {
  file: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
  /** The sandbox reports FFmpeg's own pid as JSON on fd 3. */
  sandboxed: boolean;
}

export interface RunningProcess {
  /** FFmpeg's pid (inside a sandbox: as this host sees it, once reported). */
  readonly pid: number | undefined;
  readonly exited: Promise<ProcessEnd>;
  /** Ask FFmpeg to stop (SIGTERM, so it closes its outputs), then end it with SIGKILL after the grace. */
  stop(graceMs: number): void;
}

export interface OutputSinks {
  stdout(chunk: Buffer): void;
  stderr(chunk: Buffer): void;
}

function signal(pid: number | undefined, sig: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, sig);
  } catch {
    // already gone
  }
}

/** SIGTERM's bit in a process's caught-signal mask. */
const SIGTERM_BIT = 1n << 14n;

/**
 * Whether the process handles SIGTERM yet. The first process of a PID namespace gets no signal it
 * does not handle, so a SIGTERM sent before FFmpeg has set up its handler would be lost.
 */
function catchesTerm(pid: number): boolean {
  try {
    const m = /^SigCgt:\s*([0-9a-f]+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? (BigInt(`0x${m[1]}`) & SIGTERM_BIT) !== 0n : true;
  } catch {
    return true;
  }
}

/** Start one FFmpeg process with an argument list (never a shell), nothing on its standard input. */
export function startProcess(cmd: ProcessCommand, sinks: OutputSinks): RunningProcess {
  const child = spawn(cmd.file, cmd.args, {
    shell: false,
    cwd: cmd.cwd,
    env: cmd.env,
    stdio: cmd.sandboxed ? ['ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  let innerPid: number | undefined;
  let done = false;
  let killTimer: ReturnType<typeof setTimeout> | null = null;
  if (cmd.sandboxed) {
    let info = '';
    const fd3 = child.stdio[3] as Readable | null;
    fd3?.on('data', (c: Buffer) => {
      info += c.toString('utf8');
      const m = /"child-pid"\s*:\s*(\d+)/.exec(info);
      if (m && innerPid === undefined) innerPid = Number(m[1]);
    });
    fd3?.on('error', () => undefined);
  }
  child.stdout?.on('data', sinks.stdout);
  child.stderr?.on('data', sinks.stderr);
  const exited = new Promise<ProcessEnd>((resolve) => {
    let failure: string | null = null;
    child.on('error', (e) => (failure = errorText(e)));
    child.on('close', (code, sig) => {
      done = true;
      if (killTimer) clearTimeout(killTimer);
      resolve({ code, signal: sig, error: failure });
    });
  });
  return {
    get pid() {
      return cmd.sandboxed ? innerPid : child.pid;
    },
    exited,
    stop(graceMs) {
      if (done || killTimer) return;
      const started = Date.now();
      if (cmd.sandboxed && innerPid !== undefined) {
        // Sent once FFmpeg handles it (ended by SIGKILL after the grace otherwise).
        const term = () => {
          if (done || innerPid === undefined || Date.now() - started >= graceMs) return;
          if (catchesTerm(innerPid)) signal(innerPid, 'SIGTERM');
          else setTimeout(term, 20).unref?.();
        };
        term();
      } else child.kill('SIGTERM');
      killTimer = setTimeout(() => {
        if (done) return;
        if (cmd.sandboxed && innerPid !== undefined) {
          // Bubblewrap reaps FFmpeg and ends; it is ended too if it does not.
          signal(innerPid, 'SIGKILL');
          killTimer = setTimeout(() => done || child.kill('SIGKILL'), 1_000);
        } else child.kill('SIGKILL');
      }, graceMs);
    },
  };
}
