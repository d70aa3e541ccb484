/*
 * Sends log batches to the sink over the bridge of a test host and reads the outcome straight from
 * disk. One host and one log directory serve the whole run, so tests that write logs there use
 * their own dates in the file names, which keeps their contents apart. Errors are expected in two
 * forms: malformed arguments reject the call, while trouble with a file comes back in `failures`
 * with a stage and a message.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LogSinkPort } from '../../src/platform/ports/log_sink_port.ts';
import { startTestHost } from '../testing/test_host.ts';

let t: Awaited<ReturnType<typeof startTestHost>>;
let sink: LogSinkPort;
let dir: string;
beforeAll(async () => {
  t = await startTestHost();
  sink = t.bridged.logSink;
  // The directory is named here but not made, since the first test expects the sink to create it.
  dir = `${(await t.host.platform.paths.documents()).path}/logs`;
});
afterAll(async () => t.stop());

it('appends each file its lines over the bridge, making the directory when missing', async () => {
  const files = [
    { name: '2025-03-01_info.log', lines: ['[a] one\n', '[a] two\n'] },
    { name: '2025-03-01_error.log', lines: ['[e] 错误\n'] },
  ];
  expect(await sink.appendLines({ directory: dir, files, asideTime: '134501' })).toEqual({ failures: [] });
  // Sending only the first file again shows that the sink appends: the info file holds its two
  // lines twice, the error file keeps its single line.
  expect(await sink.appendLines({ directory: dir, files: files.slice(0, 1), asideTime: '134502' })).toEqual({ failures: [] });
  expect(readFileSync(`${dir}/2025-03-01_info.log`, 'utf8')).toBe('[a] one\n[a] two\n[a] one\n[a] two\n');
  expect(readFileSync(`${dir}/2025-03-01_error.log`, 'utf8')).toBe('[e] 错误\n');
  expect(readdirSync(dir).filter((n) => n.endsWith('.lock'))).toEqual([]);
});

it.each([
  ['a name with a path', { files: [{ name: '../x.log', lines: [] }] }, 'BAD_ARGS'],
  ['a name that is no log file', { files: [{ name: 'notes.txt', lines: [] }] }, 'BAD_ARGS'],
  ['lines that are not texts', { files: [{ name: 'a.log', lines: [7] }] }, 'BAD_ARGS'],
  ['files that are not a list', { files: 'a.log' }, 'BAD_ARGS'],
  ['an aside time that is not HHmmss', { asideTime: '13:45' }, 'BAD_ARGS'],
  ['no directory', { directory: '' }, 'BAD_ARGS'],
])('refuses %s', async (_name, change, code) => {
  // `change` is spread last, so it overrides one field of an otherwise valid call and the refusal
  // can come only from that field.
  const args = { directory: dir, files: [{ name: 'a.log', lines: ['x\n'] }], asideTime: '134501', ...change };
  await expect(sink.appendLines(args as never)).rejects.toMatchObject({ code });
});

it('reports a directory outside the device storage as a failed append and writes nothing there', async () => {
  const outside = `${t.host.platform.root.path}/../outside`;
  const { failures } = await sink.appendLines({ directory: outside, files: [{ name: 'a.log', lines: ['x\n'] }], asideTime: '134501' });
  expect(failures).toEqual([{ name: 'a.log', stage: 'append', message: expect.stringContaining('outside the device storage') }]);
  // The refusal has to come before the directory is made, or an empty one would be left beside the
  // device root.
  expect(existsSync(outside)).toBe(false);
});

it('waits for a lock another context holds and breaks one left by a context that died', async () => {
  mkdirSync(dir, { recursive: true });
  const lock = `${dir}/2025-03-02_info.lock`;
  writeFileSync(lock, String(Date.now()));
  // Not awaited yet: the append must still be pending while the lock file exists.
  const writing = sink.appendLines({ directory: dir, files: [{ name: '2025-03-02_info.log', lines: ['after the holder\n'] }], asideTime: '134501' });
  // Gives the append time to cross the bridge and meet the lock; checked at once, the log file
  // would be missing whether or not the sink waits.
  await new Promise((resolve) => setTimeout(resolve, 60));
  expect(existsSync(`${dir}/2025-03-02_info.log`)).toBe(false);
  rmSync(lock);
  expect(await writing).toEqual({ failures: [] });
  expect(readFileSync(`${dir}/2025-03-02_info.log`, 'utf8')).toBe('after the holder\n');

  writeFileSync(lock, '0');
  // Dates the lock 11 seconds back, old enough to count as abandoned. `utimesSync` takes seconds,
  // hence the division.
  const longAgo = (Date.now() - 11_000) / 1000;
  utimesSync(lock, longAgo, longAgo);
  expect(await sink.appendLines({ directory: dir, files: [{ name: '2025-03-02_info.log', lines: ['past a dead one\n'] }], asideTime: '134501' })).toEqual({ failures: [] });
  expect(readFileSync(`${dir}/2025-03-02_info.log`, 'utf8')).toBe('after the holder\npast a dead one\n');
  expect(existsSync(lock)).toBe(false);
});

it('follows no link out of the device storage, neither as the directory nor as the log file', async () => {
  const outside = `${t.host.platform.root.path}/../outside-logs`;
  mkdirSync(outside, { recursive: true });
  writeFileSync(`${outside}/2025-03-03_info.log`, 'theirs');
  const linkedDir = `${dir}/linked`;
  symlinkSync(outside, linkedDir);
  // Same file name as in the linked directory, so both routes lead to the one file whose text must
  // stay `theirs`.
  symlinkSync(`${outside}/2025-03-03_info.log`, `${dir}/2025-03-03_info.log`);
  try {
    const viaDir = await sink.appendLines({ directory: linkedDir, files: [{ name: '2025-03-03_info.log', lines: ['x\n'] }], asideTime: '134501' });
    expect(viaDir.failures).toEqual([expect.objectContaining({ stage: 'append', message: expect.stringContaining('outside the device storage') })]);
    const viaFile = await sink.appendLines({ directory: dir, files: [{ name: '2025-03-03_info.log', lines: ['x\n'] }], asideTime: '134501' });
    expect(viaFile.failures).toEqual([expect.objectContaining({ stage: 'append' })]);
    expect(readFileSync(`${outside}/2025-03-03_info.log`, 'utf8')).toBe('theirs');
    // A failed append has to give up its lock too, or later writers would wait for nobody.
    expect(readdirSync(dir).filter((n) => n.endsWith('.lock'))).toEqual([]);
  } finally {
    // Removes the link itself, not the directory it points to, which is deleted separately below.
    rmSync(linkedDir);
    rmSync(`${dir}/2025-03-03_info.log`);
    rmSync(outside, { recursive: true, force: true });
  }
});
