/*
 * Builds the host to plain JavaScript, runs it as a separate Node process and checks that its
 * background worker boots with it. Everything is observed from outside, through the process's
 * combined output and the log files under its device directory. The service configuration has to
 * be on disk before the process is spawned, since the worker is started from it at boot.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildHost } from '../../scripts/build_host.mjs';
import { tempDir } from '../testing/test_host.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Gives up after 20 seconds and puts the child's output in the error, as that is the only trace of
 * why it stalled.
 */
async function until(check: () => boolean, what: string, output: () => string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}\n${output()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the built host', () => {
  const dir = tempDir();
  // Packages resolve from node_modules, so the build lies inside the repository.
  const out = join(repo, 'build', `test-${process.pid}-${Date.now()}`);
  let child: ChildProcess | null = null;

  // Also has to work when the build failed: child is then still null, and force accepts an output
  // folder that was never made.
  afterAll(() => {
    child?.kill('SIGKILL');
    rmSync(out, { recursive: true, force: true });
    dir.cleanup();
  });

  it('runs the background worker and the app worker entry from plain JavaScript', async () => {
    const built = await buildHost({ outDir: out });
    const deviceRoot = join(dir.path, 'device');
    const stateDir = join(dir.path, 'state');
    mkdirSync(stateDir, { recursive: true });
    // A service set to start with the device: the worker boots with the host.
    writeFileSync(
      join(stateDir, 'background_service.json'),
      JSON.stringify({
        autoStart: false,
        autoStartOnBoot: true,
        isForegroundMode: true,
        notificationTitle: 'Downloads',
        notificationText: 'Ready',
        foregroundNotificationId: 1,
      }),
    );
    let output = '';
    // This environment replaces the test runner's rather than adding to it, so none of the
    // developer's own settings reach the host. Port 0 lets the system pick a free one, hence the
    // \d+ in the address expected below.
    child = spawn(process.execPath, [fileURLToPath(built.entry('main'))], {
      cwd: dir.path,
      env: { PATH: process.env.PATH, HOME: dir.path, KELVARIN_STANDIN: '0', KELVARIN_PORT: '0', KELVARIN_SETTINGS: '', KELVARIN_DEVICE_ROOT: deviceRoot, KELVARIN_STATE_DIR: stateDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Decoding on the stream keeps a character intact when its bytes are split over two chunks.
    // Both streams feed one string, so either can satisfy a wait.
    child.stdout?.setEncoding('utf8').on('data', (t: string) => (output += t));
    child.stderr?.setEncoding('utf8').on('data', (t: string) => (output += t));
    await until(() => output.includes('Background service running in the foreground'), 'the worker in the foreground', () => output);
    // Checked without a wait, so the address must already be printed when the worker reaches the
    // foreground.
    expect(output).toMatch(/Kelvarin is running at http:\/\/127\.0\.0\.1:\d+\//);

    // The app's worker entry wrote through the worker's own logger.
    const logs = join(deviceRoot, 'data', 'app', 'documents', 'logs');
    // The folder may not exist yet on the first polls; the empty string then means "not logged so
    // far" and the waiting goes on.
    const logged = () => {
      try {
        return readdirSync(logs, { recursive: true })
          .map(String)
          .filter((f) => f.endsWith('.log'))
          .map((f) => readFileSync(join(logs, f), 'utf8'))
          .join('\n');
      } catch {
        return '';
      }
    };
    await until(() => logged().includes('background worker started'), 'the worker log line', () => output);
    // The terminal, as under `npm start`, shows the worker's warnings and errors only.
    expect(output).not.toContain('background worker started');
  });
});
