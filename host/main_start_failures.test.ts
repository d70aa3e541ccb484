/*
 * Starts the real host entry in a child process with a setting it cannot use, and expects exit
 * code 1, an empty stdout and exactly one line on stderr. All cases share one temporary folder,
 * which is the child's working directory and home and holds the damaged settings file, and one
 * listener that the test process keeps open to supply a busy port. Both are filled in by
 * `beforeAll`, after the case tables are built, so the tables reach them through functions. The
 * last block needs a folder that really is read-only, and gets it by file mode or by a bind mount,
 * depending on the user.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './testing/test_host.ts';

/**
 * Both paths are absolute because the child runs in the temporary folder, where a relative path to
 * the repository would not resolve.
 */
const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

let dir: { path: string; cleanup: () => void };
let busy: Server;
let busyPort = 0;

beforeAll(async () => {
  dir = tempDir();
  // The unquoted value makes the text invalid JSON and is easy to spot if an error message quoted
  // the file. The same file later serves as a device root that is no folder.
  writeFileSync(join(dir.path, 'broken.json'), '{"app": {"translationKey": s3cr3t-v4lue}}');
  busy = createServer();
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  busyPort = (busy.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((r) => busy.close(() => r()));
  dir.cleanup();
});

/** Run the host entry as `npm start` does, in an empty folder with only the given settings (`wrap` runs it inside another command). */
function runHost(env: Record<string, string>, wrap: string[] = []): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Without a wrapper the command is TSX and the arguments are just MAIN. With one, its first word
  // becomes the command and TSX and MAIN end up last, as the program it runs.
  const [command = TSX, ...args] = [...wrap, TSX, MAIN];
  // Never rejects: a non-zero exit is the expected result here, so the error is ignored and the
  // exit code is handed to the test.
  return new Promise((resolve) => {
    // `env` replaces the inherited environment, so KELVARIN_ variables of the developer's shell
    // cannot change a result. The case's own entries come last and may override the device root.
    const child = execFile(
      command,
      [...args],
      { cwd: dir.path, env: { PATH: process.env.PATH ?? '', HOME: dir.path, KELVARIN_DEVICE_ROOT: `${dir.path}/device`, ...env } },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

/**
 * A regular expression source, kept raw so that its backslashes survive being pasted into the
 * patterns below. The leading space joins it to the sentence before.
 */
const FIX = String.raw` Fix that setting \(see "Settings" in README\.md\) and start again\.`;
/**
 * The port is captured instead of spelled out, since it is unknown while the table is built; the
 * test body compares it with `busyPort`.
 */
const busyLine = (setting: string) =>
  new RegExp(`^Kelvarin cannot start: port (\\d+) on 127\\.0\\.0\\.1 is already in use \\(${setting}\\)\\. Stop the program that uses it, or set ${setting} to another port \\(0 picks a free one\\)\\.$`);

describe('the host entry refuses to start in one line', () => {
  it.each([
    {
      label: 'a KELVARIN_PORT that is no port',
      env: () => ({ KELVARIN_PORT: '80a' }),
      line: new RegExp(`^Kelvarin cannot start: KELVARIN_PORT must be a port number from 0 to 65535 \\(0 picks a free one\\), got "80a"\\.${FIX}$`),
    },
    {
      // The parser's own text would quote the file, and a settings file holds keys.
      label: 'a settings file that is no JSON, without quoting it',
      // A relative name, found because the child's working directory is the temporary folder.
      env: () => ({ KELVARIN_SETTINGS: 'broken.json' }),
      line: new RegExp(`^Kelvarin cannot start: Settings file \\S+broken\\.json \\(KELVARIN_SETTINGS\\) is not valid JSON\\.${FIX}$`),
    },
    { label: 'a busy KELVARIN_PORT', env: () => ({ KELVARIN_PORT: String(busyPort), KELVARIN_STANDIN: '0' }), line: busyLine('KELVARIN_PORT') },
    {
      label: 'a device root that is a file',
      // Creating a folder where a file already stands fails even with `recursive`, so start-up
      // ends in `writableFolder`. The pattern accepts whichever error code the system gives.
      env: () => ({ KELVARIN_DEVICE_ROOT: join(dir.path, 'broken.json'), KELVARIN_STANDIN: '0' }),
      line: new RegExp(`^Kelvarin cannot start: the device root \\S+broken\\.json \\(KELVARIN_DEVICE_ROOT\\) cannot be written \\(\\w+\\)\\. Choose a folder this user may write in\\.${FIX}$`),
    },
    { label: 'a busy KELVARIN_STANDIN_PORT', env: () => ({ KELVARIN_STANDIN_PORT: String(busyPort) }), line: busyLine('KELVARIN_STANDIN_PORT') },
  ])('$label', async ({ env, line }) => {
    const { code, stdout, stderr } = await runHost(env());
    expect(code).toBe(1);
    expect(stdout).toBe('');
    // `trimEnd` drops the final newline, which would otherwise count as a second, empty line.
    const lines = stderr.trimEnd().split('\n');
    expect(lines, stderr).toHaveLength(1);
    const m = line.exec(lines[0] ?? '');
    expect(m, stderr).not.toBeNull();
    // Only the busy-port patterns have a capture group; for the others `m[1]` is undefined and
    // there is nothing to compare.
    if (m?.[1] !== undefined) expect(Number(m[1])).toBe(busyPort);
  });
});

/** A command that runs the host with `folder` read-only: the folder's mode for a user, a read-only bind mount for root. */
function readOnlyWrap(folder: string): string[] | null {
  // Root may write regardless of mode bits, so `chmod` is enough only for other users. An empty
  // wrapper means the host can run directly.
  if (process.getuid?.() !== 0) {
    chmodSync(folder, 0o555);
    return [];
  }
  try {
    // A trial run of `true` shows whether bwrap is installed and may create its mounts here; if
    // not, null tells the test to skip.
    execFileSync('bwrap', ['--bind', '/', '/', '--dev', '/dev', '--proc', '/proc', 'true'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  // The read-only bind has to follow the bind of `/`, because later mounts cover earlier ones.
  return ['bwrap', '--bind', '/', '/', '--ro-bind', folder, folder, '--dev', '/dev', '--proc', '/proc'];
}

describe('an empty read-only device root', () => {
  const root = () => join(dir.path, 'read-only-device');
  let wrap: string[] | null = null;
  beforeAll(() => {
    mkdirSync(root());
    wrap = readOnlyWrap(root());
  });
  // Makes the folder writable again before the outer `afterAll` removes the whole tree.
  afterAll(() => chmodSync(root(), 0o755));

  it('ends start-up with one line that names the setting', async (ctx) => {
    // `skip` ends the test at this point, so the `?? []` below only satisfies the type checker.
    if (wrap === null) ctx.skip();
    const { code, stdout, stderr } = await runHost({ KELVARIN_DEVICE_ROOT: root(), KELVARIN_STANDIN: '0' }, wrap ?? []);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    // The folder exists, so it is the trial entry inside it that fails: with EROFS on the
    // read-only mount, with EACCES when only the mode forbids it.
    expect(stderr.trimEnd().split('\n'), stderr).toEqual([
      `Kelvarin cannot start: the device root ${root()} (KELVARIN_DEVICE_ROOT) cannot be written (${wrap?.length ? 'EROFS' : 'EACCES'}). Choose a folder this user may write in. Fix that setting (see "Settings" in README.md) and start again.`,
    ]);
  });
});
