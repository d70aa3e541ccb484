/*
 * Checks which paths the app-folder guard accepts and deletes, using files written to disk through
 * an in-process platform. The folders are known only once `beforeAll` has run, but the case tables
 * are built earlier, during test collection, so they name keys of `paths` instead of the paths
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { appFolderPath, deleteAppFolderFile, normalizeAbsolutePath } from './app_folder_guard.ts';

let device: HostPlatform;
let cleanup: () => Promise<void>;
const paths: Record<string, string> = {};

beforeAll(async () => {
  LogUtils.setConsoleEcho(() => false);
  const made = inProcessPlatform();
  device = made.platform;
  cleanup = made.cleanup;
  setPlatform(device);
  const docs = (await device.paths.documents()).path;
  const pub = (await device.paths.publicDownload()).path;
  const tmp = (await device.paths.temporary()).path;
  paths.docs = `${docs}/Downloads/a.m4a`;
  paths.pub = `${pub}/Kelvarin/b.m4a`;
  paths.otherPublic = `${pub}/c.m4a`;
  paths.tmp = `${tmp}/d.m4a`;
  // Begins with the documents path as text, yet resolves outside it: the first `..` cancels
  // `Downloads`, the second the documents folder itself. A plain prefix comparison would accept
  // it.
  paths.climb = `${docs}/Downloads/../../${tmp.split('/').pop()}/d.m4a`;
  for (const p of [paths.docs, paths.pub, paths.otherPublic, paths.tmp]) {
    mkdirSync(p!.slice(0, p!.lastIndexOf('/')), { recursive: true });
    writeFileSync(p!, 'x');
  }
});

afterAll(async () => {
  await LogUtils.flush();
  await cleanup();
});

describe('app folder guard', () => {
  it.each([
    ['a file in the documents downloads', 'docs', true],
    ['a file in the app public audio folder', 'pub', true],
    ['a file elsewhere in the public download folder', 'otherPublic', false],
    ['a temporary file', 'tmp', false],
    ['a path climbing out of the documents', 'climb', false],
  ])('%s: accepted %s', async (_, key, inside) => {
    expect((await appFolderPath(paths[key]!)) !== null).toBe(inside);
    expect(await deleteAppFolderFile(paths[key]!)).toBe(inside);
    // No file is created for the climbing path, so its existence would say nothing about the
    // guard.
    if (key !== 'climb') expect(existsSync(paths[key]!)).toBe(!inside);
  });

  it.each([
    ['/a/./b//c/', '/a/b/c'],
    ['/a/b/../c', '/a/c'],
    ['/..', null],
    ['relative/path', null],
  ])('normalizes %s', (p, want) => {
    expect(normalizeAbsolutePath(p)).toBe(want);
  });

  it('does not delete a folder', async () => {
    const folder = `${(await device.paths.documents()).path}/Downloads/sub`;
    mkdirSync(folder, { recursive: true });
    // The folder lies inside the documents, so the location check passes and the refusal must come
    // from the check that the target is a file.
    expect(await deleteAppFolderFile(folder)).toBe(false);
    expect(existsSync(folder)).toBe(true);
  });
});
