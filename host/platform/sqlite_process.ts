import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { errorText } from '../../src/platform/error_text.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import { decodeReply, encodeRequest, FrameReader, MalformedFrame } from './sqlite_process_codec.ts';
import { sqlProcessEntry } from './sqlite_process_entry.ts';
import { CHANNEL_FD, type FromSqlProcess, type SqlProcessReply, type ToSqlProcess } from './sqlite_process_protocol.ts';
import { INFO_FD, sqlSandbox, sqlSandboxCommand } from './sqlite_sandbox.ts';

/** A request the process never received (it ended first): safe to send again elsewhere. */
export class NotSent extends Error {
  constructor() {
    super('The SQL process ended before it received the request');
  }
}

type Request = ToSqlProcess extends infer T ? (T extends { id: number } ? Omit<T, 'id'> : never) : never;

interface Pending {
  id: number;
  request: Request;
  /** What the request is for (a handle's record), if anything. */
  owner: object | null;
  limitMs: number;
  resolve(reply: SqlProcessReply): void;
  reject(e: Error): void;
}

/** How long a process with no open database waits for work before it ends. */
const IDLE_MS = 30_000;
/** How long a new process may take to say it has started. */
const START_MS = 60_000;
/** How long a process stopping with the host may take to close its files before it is killed. */
const STOP_GRACE_MS = 2_000;

let nextId = 1;

/** Where a process runs: over one device root (its real path), inside bubblewrap where it can start (`auto`) or not. */
export interface SqlPlace {
  rootPath: string;
  sandbox: 'auto' | 'off';
}

/** How long bubblewrap may take to end once the process inside it was killed, before it is killed too. */
const REAP_MS = 1_000;

/** How much of a process's error output is kept for its failure. */
const MAX_SAID_CHARS = 4096;

/**
 * One process that runs SQL for the host. Requests go one at a time, each with its time limit: a
 * request not answered within it ends the process (SIGKILL ends a statement wherever it is, which a
 * thread cannot), and with it every connection the process had. Where bubblewrap can start, the
 * process sees of the machine's files only the system's, its own code and the device root, so a
 * link swapped in inside the root can lead nowhere outside it. The two talk in length-prefixed frames
 * over a socket of their own (`sqlite_process_codec.ts`); a frame that breaks the format ends the
 * process, as a crash would.
 */
export class SqlProcess {
  /** The database files this process has connections to, and how many. */
  readonly files = new Map<string, number>();
  /** The process once started, and its channel once it has said it is ready. */
  private _forked: ChildProcess | null = null;
  private _channel: Socket | null = null;
  /** Inside bubblewrap: the SQL process's own pid, once reported. */
  private _innerPid: number | undefined;
  private _sandboxed = false;
  /** Why the process could not start, when it could not. */
  private _failure: string | null = null;
  /** How the process ended: its exit code or signal. */
  private _exitedAs = '';
  private readonly _onEnd: (p: SqlProcess, timedOutOwner: object | null) => void;
  private readonly _queue: Pending[] = [];
  private _current: Pending | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _timerMs = 0;
  private _idle: NodeJS.Timeout | null = null;
  private _timedOut = false;
  /** Ends a process that does not say it is ready in time. */
  private _starting: NodeJS.Timeout;
  private _ended = false;
  private _stopping = false;
  private readonly _exited: Promise<void>;

  constructor(
    readonly place: SqlPlace,
    onEnd: (p: SqlProcess, timedOutOwner: object | null) => void,
    /** The module the process runs (the SQL process's own unless a test stands in for it). */
    entryModule: () => Promise<string> = sqlProcessEntry,
  ) {
    this._onEnd = onEnd;
    let exited = () => {};
    this._exited = new Promise((resolve) => {
      exited = resolve;
    });
    void this._exited.then(() => this._end());
    this._starting = setTimeout(() => {
      this._failure = 'The SQL process did not start in time';
      this._killNow();
      exited();
    }, START_MS);
    void this._exited.then(() => clearTimeout(this._starting));
    entryModule().then(
      async (entry) => {
        const bwrap = place.sandbox === 'auto' ? await sqlSandbox(entry) : null;
        if (this._ended) return;
        const run: { command: string; args: string[]; env: NodeJS.ProcessEnv; stdio: StdioOptions } = bwrap
          ? sqlSandboxCommand(bwrap, entry, place.rootPath)
          : { command: process.execPath, args: [entry], env: process.env, stdio: ['ignore', 'inherit', 'pipe', 'pipe'] };
        const child: ChildProcess = spawn(run.command, run.args, { env: run.env, stdio: run.stdio });
        this._forked = child;
        // What the process (or its sandbox) says on its way out becomes part of the failure reported.
        let said = '';
        child.stderr?.on('data', (c: Buffer) => (said = (said + c.toString('utf8')).slice(-MAX_SAID_CHARS)));
        (child.stderr as { unref?: () => void } | null)?.unref?.();
        this._sandboxed = bwrap !== null;
        if (bwrap) this._readInnerPid(child);
        // The host's life is not held by an idle process: a running request holds it by its timer.
        child.unref();
        const channel = child.stdio[CHANNEL_FD] as Socket;
        channel.unref();
        child.once('exit', (code, signal) => {
          const why = said.trim().split('\n').at(-1) ?? '';
          this._exitedAs = (signal ?? `exit code ${code}`) + (why ? `: ${why}` : '');
          exited();
        });
        child.once('error', (e) => {
          this._failure ??= errorText(e);
          exited();
        });
        // A write to a process that has ended fails here; its end is seen through 'exit'.
        channel.on('error', () => this._killNow());
        const reader = new FrameReader();
        channel.on('data', (chunk: Buffer) => {
          if (this._ended) return;
          try {
            reader.push(chunk, (body) => this._received(decodeReply(body), channel));
          } catch (e) {
            this._malformed(e);
          }
        });
      },
      (e: unknown) => {
        this._failure = `The SQL process cannot start: ${errorText(e)}`;
        exited();
      },
    );
  }

  /** The SQL process's pid as this host sees it (inside bubblewrap: once reported). */
  get pid(): number | undefined {
    return this._sandboxed ? this._innerPid : this._forked?.pid;
  }

  /** Whether the process runs inside bubblewrap. */
  get sandboxed(): boolean {
    return this._sandboxed;
  }

  /** Whether the process takes new work (it has not ended and is not stopping). */
  get available(): boolean {
    return !this._ended && !this._stopping;
  }

  /** What the statement running now is for, or null when none runs. */
  get runningFor(): object | null {
    return this._current?.request.kind === 'call' ? this._current.owner : null;
  }

  /** Send a request after those before it; the answer, or NotSent, TIMEOUT or the process's end. */
  request(request: Request, owner: object | null, limitMs: number): Promise<SqlProcessReply> {
    if (!this.available) return Promise.reject(new NotSent());
    this._stopIdle();
    return new Promise((resolve, reject) => {
      this._queue.push({ id: nextId++, request, owner, limitMs, resolve, reject });
      this._pump();
    });
  }

  /** Count a connection to `path`. */
  hold(path: string): void {
    this._stopIdle();
    this.files.set(path, (this.files.get(path) ?? 0) + 1);
  }

  /** Forget a connection to `path`; a process left with none ends after a while. */
  release(path: string): void {
    const n = (this.files.get(path) ?? 0) - 1;
    if (n > 0) this.files.set(path, n);
    else this.files.delete(path);
    if (this.files.size === 0 && this.available && !this._current && this._queue.length === 0) {
      this._idle = setTimeout(() => void this.stop(), IDLE_MS);
      this._idle.unref();
    }
  }

  /** End the process: its connections close cleanly unless it does not finish within a grace. */
  async stop(): Promise<void> {
    this._stopIdle();
    this._stopping = true;
    if (!this._ended) {
      this._channel?.end();
      const kill = setTimeout(() => this._killNow(), STOP_GRACE_MS);
      await this._exited;
      clearTimeout(kill);
    }
  }

  /** End the process now, whatever it is doing. */
  kill(): void {
    this._stopping = true;
    this._killNow();
  }

  /**
   * SIGKILL to the SQL process. Inside bubblewrap it goes to the process itself, which bubblewrap
   * then reaps before it ends, so the end is seen only once the process is gone; bubblewrap is
   * killed as well if it does not end (or before the pid is known: it takes the process with it).
   */
  private _killNow(): void {
    const child = this._forked;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const inner = this._innerPid;
    if (!this._sandboxed || inner === undefined) {
      child.kill('SIGKILL');
      return;
    }
    try {
      process.kill(inner, 'SIGKILL');
    } catch {
      // gone already
    }
    setTimeout(() => child.kill('SIGKILL'), REAP_MS).unref();
  }

  private _readInnerPid(child: ChildProcess): void {
    const info = child.stdio[INFO_FD] as Readable | null | undefined;
    let text = '';
    info?.on('data', (c: Buffer) => {
      text += c.toString('utf8');
      const m = /"child-pid"\s*:\s*(\d+)/.exec(text);
      if (m && this._innerPid === undefined) this._innerPid = Number(m[1]);
    });
    info?.on('error', () => undefined);
    // The descriptor stays open in the process: it holds nothing of the host's life.
    (info as { unref?: () => void } | null | undefined)?.unref?.();
  }

  private _stopIdle(): void {
    if (this._idle) clearTimeout(this._idle);
    this._idle = null;
  }

  private _received(m: FromSqlProcess, channel: Socket): void {
    if (!('id' in m)) {
      if (this._channel) throw new MalformedFrame('The process said it was ready twice');
      // Requests wait for the process to have started, so its start-up counts against no time limit.
      clearTimeout(this._starting);
      this._channel = channel;
      if (this._stopping) channel.end();
      else this._pump();
      return;
    }
    const current = this._current;
    if (!current || m.id !== current.id) throw new MalformedFrame('The process answered a request it was not asked');
    this._current = null;
    // Left set but unheld: the next request sets it again (a lapse with no request running does nothing).
    this._timer?.unref();
    current.resolve(m);
    this._pump();
  }

  /** The time limit for the request that has just been sent: one timer per process, set again for each. */
  private _armLimit(limitMs: number): void {
    if (this._timer && this._timerMs === limitMs) {
      this._timer.refresh();
      this._timer.ref();
      return;
    }
    if (this._timer) clearTimeout(this._timer);
    this._timerMs = limitMs;
    this._timer = setTimeout(() => {
      if (!this._current) return;
      this._timedOut = true;
      this._killNow();
    }, limitMs);
  }

  /** The process broke the format: what it says can no longer be trusted, so it ends, as if it had crashed. */
  private _malformed(e: unknown): void {
    this._failure ??= `The SQL process sent a malformed message (${errorText(e)})`;
    this._killNow();
  }

  private _pump(): void {
    const channel = this._channel;
    if (!channel || this._current || this._ended) return;
    for (let next = this._queue.shift(); next; next = this._queue.shift()) {
      let frame: Buffer;
      try {
        frame = encodeRequest({ ...next.request, id: next.id } as ToSqlProcess);
      } catch (e) {
        // What cannot be put into a frame fails alone, before it is sent.
        next.reject(new PlatformError(`The statement cannot be sent: ${errorText(e)}`, PlatformErrorCode.badArgs));
        continue;
      }
      this._current = next;
      this._armLimit(next.limitMs);
      channel.write(frame);
      return;
    }
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._stopIdle();
    if (this._timer) clearTimeout(this._timer);
    const current = this._current;
    this._current = null;
    if (current) {
      const seconds = Math.round(current.limitMs / 100) / 10;
      current.reject(
        this._timedOut
          ? new PlatformError(
              `The statement ran past the ${seconds} s time limit: its database connection was closed (the next call opens the file again)`,
              PlatformErrorCode.timeout,
            )
          : new PlatformError(this._failure ?? `The SQL process ended (${this._exitedAs}) before it answered`, PlatformErrorCode.sqliteError),
      );
    }
    const failure = this._failure;
    for (const p of this._queue.splice(0)) p.reject(failure ? new PlatformError(failure, PlatformErrorCode.sqliteError) : new NotSent());
    this._onEnd(this, this._timedOut ? (current?.owner ?? null) : null);
  }
}
