/*
 * Checks what becomes of a SQL process, and of the calls waiting on it, when an endless statement
 * hits its time limit or the host is disposed. Each test opens a database on its own device, waits
 * until the endless query is running, notes the process's pid and then looks at how each call
 * ended. Outcomes are compared as error codes, and /proc shows whether the process is gone.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorCode } from '../../src/platform/platform_error.ts';
import type { HostPlatform } from '../platform/create_host_platform.ts';
import { inProcessPlatform } from '../testing/test_host.ts';
import { findBwrap } from './os_sandbox.ts';
import { sqlProcessEntry } from './sqlite_process_entry.ts';
import { liveSqlProcesses } from './sqlite_process_pool.ts';
import { sqlSandbox } from './sqlite_sandbox.ts';

/**
 * Settled once, at load: true only if bubblewrap is found and a sandbox can be set up for the SQL
 * process. Elsewhere the same tests run and expect an unsandboxed process.
 */
const sandboxed = 'bwrap' in findBwrap() && (await sqlSandbox(await sqlProcessEntry())) !== null;

/** The pid of the SQL process running a statement over this device now (inside bubblewrap where it can start). */
function runningPid(p: HostPlatform): number {
  const running = liveSqlProcesses().filter((proc) => proc.place.rootPath === p.root.realPath && proc.runningFor !== null);
  // Comparing the whole list also proves that exactly one process is running a statement for this
  // device.
  expect(running.map((proc) => proc.sandboxed)).toEqual([sandboxed]);
  const pid = running[0]?.pid;
  expect(pid).toBeTypeOf('number');
  return pid as number;
}

/**
 * The recursion has no stopping condition, so `count(*)` never gets to return its row and the
 * statement runs until something ends it.
 */
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';

/**
 * Turns either outcome into a value. The handler is attached at once, so a queued call that fails
 * before the test awaits it is not an unhandled rejection.
 */
function codeOf(p: Promise<unknown>): Promise<string | undefined> {
  return p.then(
    () => 'answered',
    (e: unknown) => errorCode(e),
  );
}

describe('statements in SQL processes', () => {
  let cleanup: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await cleanup?.();
    cleanup = null;
  });

  function device(statementTimeLimitMs: number) {
    const t = inProcessPlatform({ sqlite: { statementTimeLimitMs } });
    cleanup = t.cleanup;
    return t.platform;
  }

  it('after a statement ran past the limit, answers the calls queued behind it, except those of a lost transaction', async () => {
    const p = device(1000);
    const path = `${(await p.paths.database()).path}/q.db`;
    const [a, b, c] = [await p.sqlite.open({ path }), await p.sqlite.open({ path }), await p.sqlite.open({ path })];
    const run = (h: { handle: number }, sql: string) => codeOf(p.sqlite.execute({ handle: h.handle, sql }));
    await run(b, 'CREATE TABLE t (x)');
    // a writes in a transaction, then runs the endless query; c reads in a transaction.
    await run(a, 'BEGIN');
    await run(a, "INSERT INTO t VALUES ('a')");
    await run(c, 'BEGIN');
    // In SQLite a plain BEGIN reads nothing yet; this SELECT is what puts c inside a read
    // transaction.
    await p.sqlite.query({ handle: c.handle, sql: 'SELECT * FROM t' });
    const endless = codeOf(p.sqlite.query({ handle: a.handle, sql: ENDLESS }));
    // The pid can be looked up only while the statement runs, and the calls below must come after
    // its start to queue behind it.
    await vi.waitFor(() => expect(p.sqlite.statementsRunning()).toBe(1), { timeout: 15_000 });
    const pid = runningPid(p);
    // Same file, same process: these wait behind the endless one.
    const queued = [
      run(a, "INSERT INTO t VALUES ('a, queued')"),
      run(a, 'COMMIT'),
      run(b, "INSERT INTO t VALUES ('b')"),
      run(c, "INSERT INTO t VALUES ('c, queued')"),
      run(c, 'COMMIT'),
    ];
    expect(await endless).toBe('TIMEOUT');
    // Its end is told once the process is gone.
    expect(existsSync(`/proc/${pid}`)).toBe(false);
    // In the order queued: a and c each had a transaction open that went with the process, so
    // their inserts and commits fail. b had none, so its insert runs, and its row is the only one
    // found below.
    expect(await Promise.all(queued)).toEqual(['TIMEOUT', 'TIMEOUT', 'answered', 'TIMEOUT', 'TIMEOUT']);
    // The handles go on, each on its own.
    expect((await p.sqlite.query({ handle: c.handle, sql: 'SELECT x FROM t' })).rows).toEqual([{ x: 'b' }]);
    expect(await run(a, "INSERT INTO t VALUES ('a, after')")).toBe('answered');
  });

  it('ends a running statement with the host instead of waiting for its limit', async () => {
    // With a limit of an hour, only the dispose can be what ends the statement during the test.
    const p = device(60 * 60_000);
    const { handle } = await p.sqlite.open({ path: `${(await p.paths.database()).path}/s.db` });
    const endless = codeOf(p.sqlite.query({ handle, sql: ENDLESS }));
    await vi.waitFor(() => expect(p.sqlite.statementsRunning()).toBe(1), { timeout: 15_000 });
    const pid = runningPid(p);
    await p.dispose();
    expect(await endless).not.toBe('answered');
    expect(existsSync(`/proc/${pid}`)).toBe(false);
  });
});
