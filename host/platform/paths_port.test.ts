/*
 * Checks that a folder asked of the paths port exists again after it was removed or renamed,
 * whether by the host's own files port or from the background worker thread. One host and one
 * worker, started from the same settings over one temporary directory, serve the whole suite. A
 * change made through either must therefore show in the host's next answer. The last test covers a
 * removal made through neither.
 */
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/platform/ports/json.ts';
import { BackgroundWorker } from '../background/background_worker.ts';
import { tempDir, testSettings } from '../testing/test_host.ts';
import { createHostPlatform, type HostPlatform } from './create_host_platform.ts';

const FOLDERS = ['documents', 'temporary', 'externalStorage', 'database'] as const;
type Folder = (typeof FOLDERS)[number];

const isDir = (p: string) => existsSync(p) && statSync(p).isDirectory();

describe('the paths port', () => {
  const dir = tempDir();
  const settings = testSettings(join(dir.path, 'device'));
  let host: HostPlatform;
  let worker: BackgroundWorker;
  const replies = new Map<string, (data: JsonObject | null) => void>();
  const path = async (name: Folder) => (await host.paths[name]()).path as string;

  /** Remove a tree through the background worker thread's own files port. */
  const removeInWorker = async (p: string) => {
    // The resolver is registered before the post, so a quick reply finds it. Removing the same
    // path again later replaces the old entry.
    const done = new Promise<JsonObject | null>((resolve) => replies.set(p, resolve));
    worker.post('remove', { path: p });
    expect(await done).toEqual({ path: p });
  };

  beforeAll(async () => {
    host = createHostPlatform(settings);
    worker = BackgroundWorker.start({
      settings,
      entry: new URL('../testing/worker_files_entry.ts', import.meta.url),
      events: {
        message: (_name, data) => replies.get(String(data?.path))?.(data),
        foreground: () => undefined,
        stopRequested: () => undefined,
      },
    });
    await worker.started;
  });
  afterAll(async () => {
    // The worker and the host end before the directory they work in is deleted.
    await worker.stop();
    await host.dispose();
    dir.cleanup();
  });

  // The counter gives each move a target of its own: with four folders, one case uses away-1 to
  // away-4 and the next away-5 to away-8.
  let moves = 0;
  const away = (p: string) => `${p}.away-${++moves}`;
  const cases: [string, (folder: string) => Promise<void>][] = [
    ['removed itself', (f) => host.files.remove({ path: f, recursive: true })],
    ['removed with the folders above it', (f) => host.files.remove({ path: dirname(dirname(f)), recursive: true })],
    ['moved away', (f) => host.files.rename({ from: f, to: away(f) })],
    ['moved away with the folder above it', (f) => host.files.rename({ from: dirname(f), to: away(dirname(f)) })],
    ['removed from the background worker thread', (f) => removeInWorker(f)],
  ];

  it.each(cases)('gives a folder back at the next call when it was %s', async (_, change) => {
    for (const name of FOLDERS) {
      const folder = await path(name);
      writeFileSync(join(folder, 'kept.txt'), 'x');
      expect(await path(name)).toBe(folder);
      await change(folder);
      expect(existsSync(folder)).toBe(false);
      // The same path has to come back, and the next check shows that the directory is really
      // there.
      expect(await path(name)).toBe(folder);
      expect(isDir(folder)).toBe(true);
    }
  });

  it('asks the disk nothing on the usual call: a folder removed behind its back is seen at the next removal through a port', async () => {
    const folder = await path('documents');
    const other = join(await path('temporary'), 'other.txt');
    writeFileSync(other, 'x');
    rmSync(folder, { recursive: true });
    expect(await path('documents')).toBe(folder);
    expect(existsSync(folder)).toBe(false);
    // Removing an unrelated file is enough to make the next call look again.
    await host.files.remove({ path: other });
    expect(await path('documents')).toBe(folder);
    expect(isDir(folder)).toBe(true);
  });
});
