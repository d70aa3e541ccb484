/*
 * Opens databases in separate SQL processes to check that bubblewrap hides whatever lies outside
 * the device root. A seeded database sits in an outside folder, and a link inside the root leads
 * to that folder. `openIn` hands paths straight to a process, so nothing on the host's side can
 * refuse them first. The last suite puts a failing `bwrap` script on the search path to check how
 * the fallback is reported.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/test_host.ts';
import { findBwrap } from './os_sandbox.ts';
import { SqlProcess, type SqlPlace } from './sqlite_process.ts';
import { sqlProcessEntry } from './sqlite_process_entry.ts';
import { sqlSandbox } from './sqlite_sandbox.ts';

const dir = tempDir();
const rootPath = join(dir.path, 'device');
const outside = join(dir.path, 'outside');
for (const p of [rootPath, outside]) mkdirSync(p, { recursive: true });
const outsideDb = join(outside, 'private.db');
const seed = new Database(outsideDb);
seed.exec("CREATE TABLE secret (v TEXT); INSERT INTO secret VALUES ('the secret')");
seed.close();
// A link inside the root to the outside folder, as a folder swapped at the right moment would be.
symlinkSync(outside, join(rootPath, 'away'));
afterAll(() => dir.cleanup());

const entry = await sqlProcessEntry();
/**
 * Settled while the module loads, because `describe.skipIf` needs the answer when the suites are
 * collected.
 */
const bwrap = 'bwrap' in findBwrap() ? await sqlSandbox(entry) : null;

/** What the outside folder holds, byte for byte. */
function outsideNow(): Record<string, string> {
  // Reads one flat level. A new file shows up as an extra key, so `made.db` or a journal left
  // beside a database would break the comparison.
  return Object.fromEntries(readdirSync(outside).map((f) => [f, readFileSync(join(outside, f)).toString('base64')]));
}

/** Opens `path` in a SQL process of its own, with no check of the host's before: whether it opened. */
async function openIn(place: SqlPlace, path: string): Promise<{ ok: boolean; sandboxed: boolean; code?: string; message?: string }> {
  const proc = new SqlProcess(place, () => undefined);
  try {
    const reply = await proc.request({ kind: 'open', path, rootPath }, null, 30_000);
    return reply.ok ? { ok: true, sandboxed: proc.sandboxed } : { ok: false, sandboxed: proc.sandboxed, code: reply.code, message: reply.message };
  } finally {
    // Runs even when the request rejects, so no SQL process outlives its test.
    await proc.stop();
  }
}

describe.skipIf(!bwrap)('the SQL process inside bubblewrap, given paths no check has seen', () => {
  it('sees no database outside the device root (a bare process reaches it, and only its checks refuse it)', async () => {
    // The bare run is the control: both runs ask for the same existing file, so only the sandbox
    // differs between them.
    expect(await openIn({ rootPath, sandbox: 'off' }, outsideDb)).toMatchObject({ ok: false, sandboxed: false, message: /SQLite opened a file outside/ });
    expect(await openIn({ rootPath, sandbox: 'auto' }, outsideDb)).toMatchObject({ ok: false, sandboxed: true, message: /does not exist/ });
  });

  it.each([
    ['an existing database', 'private.db'],
    ['a new database', 'made.db'],
  ])('reaches nothing outside through a link planted inside the root, to %s', async (_what, name) => {
    const before = outsideNow();
    expect(await openIn({ rootPath, sandbox: 'auto' }, join(rootPath, 'away', name))).toMatchObject({ ok: false, sandboxed: true, message: /does not exist/ });
    expect(outsideNow()).toEqual(before);
  });
});

// Where bubblewrap is missing here, the one line has been said already.
describe.skipIf(!bwrap)('a host where bubblewrap cannot start', () => {
  it('says so once, in one line', async () => {
    const bin = join(dir.path, 'no-userns');
    mkdirSync(bin);
    // The probe reports the first line of error output as its reason, so this text reappears in
    // the expected log line.
    writeFileSync(join(bin, 'bwrap'), '#!/bin/sh\necho "bwrap: No permissions to create a new namespace" >&2\nexit 1\n', { mode: 0o755 });
    const lines: string[] = [];
    expect(await sqlSandbox(entry, (l) => lines.push(l), bin)).toBeNull();
    // The trailing colon makes a different cache key, so the search runs again instead of reusing
    // the first promise. The single line therefore rests on the `warned` flag, which the
    // successful probe at load left unset.
    expect(await sqlSandbox(entry, (l) => lines.push(l), `${bin}:`)).toBeNull();
    expect(lines).toEqual(['host: SQL runs without its OS sandbox: bubblewrap cannot start here (bwrap: No permissions to create a new namespace); its open files are still checked']);
  });
});
