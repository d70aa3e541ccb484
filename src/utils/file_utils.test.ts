/*
 * Checks the download folders, file names and saved files of FileUtils against a host platform
 * running in the test process, with real files on disk. Each test gets a new platform, installed
 * as the current one, and the path of its public download directory is kept for building expected
 * results. Tests of the fallback delete that directory and install a changed platform, because
 * FileUtils looks the platform up on every call. Log output is flushed before the platform is
 * cleaned up.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import { AppConfig } from '../config/app_config.ts';
import { setPlatform, type ContextPlatform } from '../platform/platform.ts';
import { FileUtils } from './file_utils.ts';
import { LogUtils } from './log_utils.ts';

/**
 * Matches a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let host: ContextPlatform;
let cleanup: () => void;
let download: string;

/** The device without the fixed download folder and, optionally, without external storage. */
function withoutPublicDownload(opts: { external: boolean }): ContextPlatform {
  // FileUtils uses the public folder only if it finds a directory there, so deleting it forces the
  // step to external storage.
  rmSync(download, { recursive: true, force: true });
  if (opts.external) return host;
  // Only the external storage lookup is replaced; the rest of the platform is still the real host.
  // A null path means there is no such storage.
  return { ...host, paths: { ...host.paths, externalStorage: async () => ({ path: null }) } };
}

beforeEach(async () => {
  ({ platform: host, cleanup } = inProcessPlatform());
  setPlatform(host);
  AppConfig.initializeEnvironment();
  download = (await host.paths.publicDownload()).path;
});
afterEach(async () => {
  await LogUtils.flush();
  cleanup();
});

describe('createDownloadDirectory', () => {
  it('creates the folder below the public download directory, "Kelvarin" when none is named', async () => {
    expect(await FileUtils.createDownloadDirectory()).toBe(`${download}/Kelvarin`);
    expect(await FileUtils.createDownloadDirectory('Kelvarin/Audio')).toBe(`${download}/Kelvarin/Audio`);
    expect(statSync(`${download}/Kelvarin/Audio`).isDirectory()).toBe(true);
  });

  it('falls back to external storage, and fails without either', async () => {
    setPlatform(withoutPublicDownload({ external: true }));
    const external = (await host.paths.externalStorage()).path;
    expect(await FileUtils.createDownloadDirectory('Kelvarin')).toBe(`${external}/Kelvarin`);
    setPlatform(withoutPublicDownload({ external: false }));
    // With both locations gone there is no base path, so the error is raised before any folder is
    // made.
    await expect(FileUtils.createDownloadDirectory()).rejects.toThrow('无法获取下载目录');
  });
});

describe('file names', () => {
  it.each([
    ['a/b\\c', 'a_b_c'],
    ['x:y*z?"q"<r>|s', 'x_y_z__q__r__s'],
    ['plain 名字.srt', 'plain 名字.srt'],
  ])('sanitizeFilename(%j) is %j', (text, out) => {
    expect(FileUtils.sanitizeFilename(text)).toBe(out);
  });

  it('skips names that exist with "(n)"', async () => {
    const dir = await FileUtils.createDownloadDirectory('Kelvarin/Subtitles');
    writeFileSync(`${dir}/a_b_c_d.srt`, '');
    writeFileSync(`${dir}/a_b_c_d(1).srt`, '');
    // The title becomes "a_b_c d.", then "a_b_c_d." and, with the trailing dot stripped,
    // "a_b_c_d". The plain name and "(1)" are taken, so the search stops at 2.
    expect(await FileUtils.generateFilename('a/b:c d.', 'srt', dir)).toBe('a_b_c_d(2).srt');
  });

  it('cleans, cuts and falls back to a UUID', async () => {
    const dir = await FileUtils.createDownloadDirectory();
    const long = 'x'.repeat(60);
    // The limit applies to the stem without its extension and is 50 unless given. An empty title,
    // or one made only of dots and underscores, leaves no stem and gets a UUID; the pattern's
    // closing "$" is cut off so that ".txt" can follow. In the last case the emoji takes two
    // UTF-16 units, so the text has 51 and a cut at 50 would split it; the leftover half is
    // dropped, leaving 49 letters.
    const cases: [string, { maxLength?: number }, string | RegExp][] = [
      ['My  Talk\t(2024)._', {}, 'My_Talk_(2024).txt'],
      [long, {}, `${'x'.repeat(50)}.txt`],
      [long, { maxLength: 100 }, `${long}.txt`],
      ['', {}, new RegExp(UUID.source.slice(0, -1) + '\\.txt$')],
      ['._.', {}, new RegExp(UUID.source.slice(0, -1) + '\\.txt$')],
      [`${'y'.repeat(49)}😀`, {}, `${'y'.repeat(49)}.txt`],
    ];
    for (const [title, opts, expected] of cases) {
      const name = await FileUtils.generateFilename(title, 'txt', dir, opts);
      if (typeof expected === 'string') expect(name, title).toBe(expected);
      else expect(name, title).toMatch(expected);
    }
  });
});

describe('saveContentToFile', () => {
  it('saves a new UTF-8 file in the subtitles folder', async () => {
    const path = await FileUtils.saveContentToFile('1\n00:00:01,000 --> 00:00:02,000\n你好\n', 'srt', 'talk_srt');
    expect(path).toBe(`${download}/Kelvarin/Subtitles/talk_srt.srt`);
    expect(readFileSync(path!, 'utf8')).toBe('1\n00:00:01,000 --> 00:00:02,000\n你好\n');
  });

  it('never overwrites when several saves pick the same name at once', async () => {
    const dir = `${download}/Kelvarin/Subtitles`;
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}/same.txt`, 'already there');
    // The saves overlap, so several may find the same name free. The exclusive write lets one of
    // them win, and the others search on from the next number.
    const paths = await Promise.all(
      Array.from({ length: 6 }, (_, i) => FileUtils.saveContentToFile(`content ${i}`, 'txt', 'same')),
    );
    expect(new Set(paths).size).toBe(6);
    expect(readFileSync(`${dir}/same.txt`, 'utf8')).toBe('already there');
    // The plain name sorts last because "(" comes before "." in character order.
    expect(readdirSync(dir).sort()).toEqual(['same(1).txt', 'same(2).txt', 'same(3).txt', 'same(4).txt', 'same(5).txt', 'same(6).txt', 'same.txt']);
    const contents = paths.map((p) => readFileSync(p!, 'utf8')).sort();
    // Every content turns up once, so no save replaced the file of another.
    expect(contents).toEqual(Array.from({ length: 6 }, (_, i) => `content ${i}`));
  });

  it('returns null and logs when the file cannot be saved', async () => {
    setPlatform(withoutPublicDownload({ external: false }));
    // The missing folder raises inside the try block of saveContentToFile, so the caller sees null
    // and the reason goes to the log.
    expect(await FileUtils.saveContentToFile('x', 'txt', 't')).toBeNull();
    // Log lines may still be pending, so they are flushed before the error file is read.
    await LogUtils.flush();
    const logs = `${(await host.paths.documents()).path}/logs`;
    const errorFile = readdirSync(logs).find((n) => n.endsWith('_error.log'))!;
    expect(readFileSync(`${logs}/${errorFile}`, 'utf8')).toContain('[ERROR] 保存文件失败: Error: 无法获取下载目录\n');
    expect(existsSync(`${download}/Kelvarin`)).toBe(false);
  });
});
