import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorCode } from '../../src/platform/platform_error.ts';
import { inProcessPlatform } from '../testing/test_host.ts';

const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';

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

  it('answers the calls queued behind a statement that ran past the limit, on the file opened again', async () => {
    const p = device(1000);
    const path = `${(await p.paths.database()).path}/q.db`;
    const a = await p.sqlite.open({ path });
    const b = await p.sqlite.open({ path });
    await p.sqlite.execute({ handle: b.handle, sql: 'CREATE TABLE t (x)' });
    const endless = codeOf(p.sqlite.query({ handle: a.handle, sql: ENDLESS }));
    // Same file, same process: these wait behind the endless one.
    const queued = [
      p.sqlite.execute({ handle: b.handle, sql: 'INSERT INTO t VALUES (1)' }),
      p.sqlite.query({ handle: b.handle, sql: 'SELECT count(*) AS n FROM t' }),
    ];
    expect(await endless).toBe('TIMEOUT');
    expect(await Promise.all(queued)).toEqual([{ changes: 1, lastInsertRowid: 1 }, { rows: [{ n: 1 }] }]);
  });

  it('ends a running statement with the host instead of waiting for its limit', async () => {
    const p = device(60 * 60_000);
    const { handle } = await p.sqlite.open({ path: `${(await p.paths.database()).path}/s.db` });
    const endless = codeOf(p.sqlite.query({ handle, sql: ENDLESS }));
    await vi.waitFor(() => expect(p.sqlite.statementsRunning()).toBe(1));
    await p.dispose();
    expect(await endless).not.toBe('answered');
  });
});
