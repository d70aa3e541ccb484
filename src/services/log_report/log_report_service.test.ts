import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { setPlatform } from '../../platform/platform.ts';
import { DeviceUtils } from '../../utils/device_utils.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { PackageInfoUtil } from '../../utils/package_info_util.ts';
import { CloudStorageException } from '../cloud_storage/cloud_storage_exception.ts';
import type { CloudUploadContext } from '../cloud_storage/cloud_upload_types.ts';
import { LogReportService, type LogReportUploader } from './log_report_service.ts';

/** Stands in for cloud storage: keeps what it was given; `during` runs while the "upload" is under way. */
class RecordingUploader {
  calls: { bytes: Uint8Array; contentType: string; context: CloudUploadContext; scenario: string }[] = [];
  /**
   * Awaited between the two progress calls: the archive is already packed, and no reported file
   * has been removed yet.
   */
  during: () => void | Promise<void> = () => undefined;
  /**
   * Null lets the upload succeed. It is read after `during` has finished, so for a held upload the
   * value at its release decides.
   */
  failWith: unknown = null;

  /**
   * An arrow property keeps `this` bound when the function is handed over on its own, as
   * `uploader.upload` is.
   */
  readonly upload: LogReportUploader = async (bytes, contentType, context, scenario, onProgress) => {
    // Recorded before the hook runs, so a test can wait for `calls` to grow and know the upload
    // has begun. The bytes are copied to stay as they were at the call.
    this.calls.push({ bytes: bytes.slice(), contentType, context, scenario });
    onProgress?.(0.5);
    await this.during();
    if (this.failWith !== null) throw this.failWith;
    onProgress?.(1);
    return { key: `public/error_report/${context.relativePath ?? ''}`, oss: 'https://cdn.example.com/r.zip' };
  };
}

let p: HostPlatform;
let cleanup: () => Promise<void>;
let standin: RunningStandin;
let logDir: string;
let tempDirPath: string;
let uploader: RecordingUploader;

// Newest first, as the report lists them.
const FIXTURE: { name: string; text: string; mtime: number }[] = [
  { name: '2025-03-01_error.log', text: '[E] boom\n', mtime: 4000 },
  { name: '2025-03-01_warning.log', text: '[W] careful\n', mtime: 3000 },
  { name: '2025-03-01_error.log.134501.bak', text: '[E] older boom\n', mtime: 2000 },
  { name: '2025-02-28_info.log', text: '[I] hello 日志\n', mtime: 1000 },
];

/**
 * Removes the whole directory first, so lines logged by an earlier test go too.
 */
function writeFixture(): void {
  rmSync(logDir, { recursive: true, force: true });
  mkdirSync(logDir, { recursive: true });
  for (const f of FIXTURE) {
    writeFileSync(`${logDir}/${f.name}`, f.text);
    // Files written in quick succession would have no dependable order by age, so the times are
    // set by hand; numbers here are seconds since the epoch.
    utimesSync(`${logDir}/${f.name}`, f.mtime, f.mtime);
  }
}

/** The fixture's files still in the log directory (the report's own lines go to another day). */
const fixtureLeft = () => readdirSync(logDir).filter((n) => FIXTURE.some((f) => f.name === n)).sort();
const read = (name: string) => readFileSync(`${logDir}/${name}`, 'utf8');

beforeAll(async () => {
  ({ platform: p, cleanup } = inProcessPlatform({
    package: { appName: 'Kelvarin', packageName: 'com.qorel.kelvarin', version: '2.0.10', buildNumber: '7' },
  }));
  setPlatform(p);
  PackageInfoUtil.reset();
  standin = await startStandin({ modules: allModules });
  // Both directories are asked of the platform, so the tests look where the service reads and
  // writes.
  logDir = `${(await p.paths.documents()).path}/logs`;
  tempDirPath = (await p.paths.temporary()).path;
});

afterAll(async () => {
  LogUtils.setClock(null);
  await LogUtils.flush();
  await standin.stop();
  await cleanup();
});

beforeEach(async () => {
  AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
  // The report's own lines go to a day that is not in the fixture.
  LogUtils.setClock(() => new Date(2025, 2, 2, 9, 0, 0));
  // Lines still waiting from the previous test are written now; written later, they would land in
  // the rebuilt directory.
  await LogUtils.flush();
  writeFixture();
  uploader = new RecordingUploader();
  LogReportService.setUploader(uploader.upload);
  standin.db.exec('DELETE FROM visitor_stats');
});

afterEach(async () => {
  await LogUtils.flush();
});

describe('LogReportService.getLogStats', () => {
  it('counts every log file, a moved-aside one as an error file', async () => {
    const stats = await LogReportService.getLogStats();
    // Sizes are bytes, not characters: "日志" has a length of 2 but takes 6 bytes in UTF-8.
    const total = FIXTURE.reduce((n, f) => n + Buffer.byteLength(f.text), 0);
    // The two error files are the live one and the ".bak"; the info file counts in neither of the
    // special totals.
    expect(stats).toMatchObject({ fileCount: 4, totalSize: total, errorFileCount: 2, warningFileCount: 1 });
    expect(stats.formattedSize).toBe(`${total} B`);
  });
});

describe('LogReportService.reportAllLogs', () => {
  it('uploads device_info.txt and the log files newest first, records the upload and removes what it sent', async () => {
    const progress: number[] = [];
    const result = await LogReportService.reportAllLogs((f) => progress.push(f));

    expect(result).toEqual({ success: true, message: '日志上报成功' });
    // Upload progress f is shown as 0.3 + 0.7 × f, so 0.5 gives about 0.65 and 1 gives 1. The sum
    // is written out because the comparison is exact and a rounded literal could differ in its
    // last digit.
    expect(progress).toEqual([0.1, 0.3, 0.3 + 0.7 * 0.5, 1]);

    const [call] = uploader.calls;
    expect(uploader.calls).toHaveLength(1);
    expect(call?.contentType).toBe('application/zip');
    expect(call?.scenario).toBe('error_report.log');
    const name = call?.context.relativePath ?? '';
    // Version 2.0.10 loses its dots and becomes 2010.
    expect(name).toMatch(/^logs_android_2010_\d{8}_\d{6}\.zip$/);

    const entries = unzipSync(call?.bytes ?? new Uint8Array());
    // The keys come in the order of the archive's entries, so this checks the packing order as
    // well as the names.
    expect(Object.keys(entries)).toEqual(['device_info.txt', ...FIXTURE.map((f) => f.name)]);
    for (const f of FIXTURE) expect(strFromU8(entries[f.name] ?? new Uint8Array())).toBe(f.text);

    const device = await p.deviceInfo.device();
    const info = strFromU8(entries['device_info.txt'] ?? new Uint8Array()).split('\n');
    // The text ends with a line break, which is why the split leaves an empty last element.
    expect(info).toEqual([
      '=== Device Information ===',
      expect.stringMatching(/^Timestamp: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      `Device ID: ${await DeviceUtils.getDeviceId()}`,
      'App Version: 2.0.10',
      'Platform: android',
      `OS Version: ${device.osVersion}`,
      `Locale: ${device.localeName}`,
      '========================',
      '',
    ]);

    // The archive is gone, every reported file is deleted, and only the report's own new day remains.
    expect(existsSync(`${tempDirPath}/${name}`)).toBe(false);
    // The deletions are logged too, and those lines must be on disk before the log is read below.
    await LogUtils.flush();
    expect(fixtureLeft()).toEqual([]);
    expect(read('2025-03-02_info.log')).toContain('已删除日志文件: 2025-03-01_error.log.134501.bak');

    const rows = standin.db.prepare('SELECT business_type, oss_url, is_save_log FROM visitor_stats').all();
    expect(rows).toEqual([{ business_type: 'kelvarinAppCollapse', oss_url: 'https://cdn.example.com/r.zip', is_save_log: 1 }]);
  });

  it('packs a log file of an ordinary day (1.3 MB) whole', async () => {
    // The changing numbers keep the text from being one repeated line. These lines fall short of
    // 1.3 MB, and the padding below fills the rest.
    const lines = Array.from({ length: 20_000 }, (_, i) => `[2025-03-01 10:${String(i % 60).padStart(2, '0')}][INFO] line ${i} ${(i * 2654435761) % 999_983}\n`);
    const big = lines.join('').padEnd(1_300_000, 'x');
    writeFileSync(`${logDir}/2025-03-01_info.log`, big);

    expect((await LogReportService.reportAllLogs()).success).toBe(true);

    // At 256 KiB a step the file takes five pushes: four full ones and a last one of 251,424
    // bytes. A piece lost or repeated between steps would show in the comparison.
    const entries = unzipSync(uploader.calls[0]?.bytes ?? new Uint8Array());
    expect(strFromU8(entries['2025-03-01_info.log'] ?? new Uint8Array())).toBe(big);
  });

  it('keeps the lines written to a reported file after it was packed, and only those', async () => {
    // The file now holds the 9 packed bytes "[E] boom\n" with the new line behind them; only that
    // tail may remain.
    uploader.during = () => appendFileSync(`${logDir}/2025-03-01_error.log`, '[E] written during the upload\n');

    const result = await LogReportService.reportAllLogs();

    expect(result.success).toBe(true);
    await LogUtils.flush();
    expect(fixtureLeft()).toEqual(['2025-03-01_error.log']);
    expect(read('2025-03-01_error.log')).toBe('[E] written during the upload\n');
  });

  it('keeps a file that was started anew after packing', async () => {
    // Moved aside and begun again: shorter than what was packed, all of it new.
    uploader.during = () => writeFileSync(`${logDir}/2025-03-01_warning.log`, 'x\n');

    await LogReportService.reportAllLogs();

    // The 2 bytes here are fewer than the 12 that were packed, so nothing in the file was sent.
    expect(read('2025-03-01_warning.log')).toBe('x\n');
  });

  it('cuts the reported lines from the file they were moved aside to, and keeps the file started anew whole', async () => {
    const live = `${logDir}/2025-03-01_error.log`;
    // Longer than the 9 packed bytes on purpose: size alone cannot show that this is another file,
    // but its first 9 bytes differ.
    const fresh = '[E] a new file, longer than the packed one\n';
    uploader.during = () => {
      appendFileSync(live, '[E] before the move\n');
      // The move has to come before the new file is written, or the old lines would be
      // overwritten.
      renameSync(live, `${live}.140000.bak`);
      writeFileSync(live, fresh);
    };

    expect((await LogReportService.reportAllLogs()).success).toBe(true);

    expect(read('2025-03-01_error.log')).toBe(fresh);
    // This name did not exist at packing time. The file held the sent line and then the later one,
    // and just the sent line is cut.
    expect(read('2025-03-01_error.log.140000.bak')).toBe('[E] before the move\n');
  });

  it('still counts as reported, and removes the files, when the service does not record the upload', async () => {
    // Nothing is expected to listen on port 1, so the request to record the upload fails, while
    // the recording uploader does not depend on these addresses.
    AppSettings.set({ testBaseUrl: 'http://127.0.0.1:1', prodBaseUrl: 'http://127.0.0.1:1' });

    const result = await LogReportService.reportAllLogs();

    expect(result).toEqual({ success: true, message: '日志上报成功' });
    await LogUtils.flush();
    expect(fixtureLeft()).toEqual([]);
    expect(read('2025-03-02_info.log')).not.toContain('日志上报成功');
    // The user still sees success; the failed record is noted only in the warning log.
    expect(read('2025-03-02_warning.log')).toContain('日志上传成功，但保存记录失败: ');
  });

  it('leaves every log file as it was when the upload fails, and removes the archive', async () => {
    uploader.failWith = new CloudStorageException('quota exceeded');

    const result = await LogReportService.reportAllLogs();

    expect(result).toEqual({ success: false, message: '上传失败: CloudStorageException: quota exceeded' });
    for (const f of FIXTURE) expect(read(f.name)).toBe(f.text);
    expect(readdirSync(tempDirPath).filter((n) => n.endsWith('.zip'))).toEqual([]);
    expect(standin.db.prepare('SELECT COUNT(*) AS n FROM visitor_stats').get()).toEqual({ n: 0 });
  });

  it('answers a second report while one runs with the busy message', async () => {
    let release: () => void = () => undefined;
    uploader.during = () => new Promise<void>((r) => (release = r));

    const first = LogReportService.reportAllLogs();
    // The uploader records the call and enters the hook without a pause between, so once the call
    // is seen `release` is the real resolver.
    await expect.poll(() => uploader.calls.length).toBe(1);
    const second = await LogReportService.reportAllLogs();
    // The first upload already waits on its own promise; the change keeps the third report below
    // from being held as well.
    uploader.during = () => undefined;
    release();

    expect(second).toEqual({ success: false, message: '正在上报中，请稍候...' });
    expect((await first).success).toBe(true);
    expect(uploader.calls).toHaveLength(1);
    // The flag is cleared again afterwards.
    await LogUtils.flush();
    // The first report deleted the fixture, so the next one needs files again.
    writeFixture();
    expect((await LogReportService.reportAllLogs()).success).toBe(true);
  });

  it('ends a report past its time limit with a failure and frees the flag; the late upload removes no log file', async () => {
    let release: () => void = () => undefined;
    uploader.during = () => new Promise<void>((r) => (release = r));
    LogReportService.setTimeLimit(50);
    // The report's first timer is its time limit: held here and let run out once the upload is under way,
    // so packing that is slow on a loaded machine cannot use up the limit before anything is sent.
    let expire: () => void = () => undefined;
    let limitMs: number | undefined;
    // Replaces one call only; the timers that packing uses between its steps must be real, or it
    // would never finish.
    const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementationOnce(((fn: () => void, ms?: number) => {
      expire = fn;
      limitMs = ms;
      return 0;
    }) as unknown as typeof setTimeout);
    try {
      const pending = LogReportService.reportAllLogs();
      // The limit's timer is set before the report first yields, so the spy can go at once; the
      // check below confirms that the captured timer was the limit.
      timers.mockRestore();
      expect(limitMs).toBe(50);
      await expect.poll(() => uploader.calls.length).toBe(1);
      expire();
      const late = await pending;
      expect(late).toEqual({ success: false, message: expect.stringMatching(/^日志上报失败: LogReportTimeout: /) });

      uploader.during = () => undefined;
      // A failing second report leaves the fixture untouched for the checks at the end, and its
      // message, not the busy one, shows that the flag was freed.
      uploader.failWith = new CloudStorageException('quota exceeded');
      LogReportService.setTimeLimit(null);
      expect((await LogReportService.reportAllLogs()).message).toBe('上传失败: CloudStorageException: quota exceeded');
    } finally {
      LogReportService.setTimeLimit(null);
    }
    // Must be cleared before the release, since the held upload reads it on waking and would fail
    // too.
    uploader.failWith = null;
    release();
    // The late upload "succeeds"; its archive goes, and the logs stay.
    await expect
      .poll(async () => {
        // Nothing awaits the late upload any more, so its end is seen by polling for its log line;
        // the file may not exist at first.
        await LogUtils.flush();
        return existsSync(`${logDir}/2025-03-02_warning.log`) ? read('2025-03-02_warning.log') : '';
      })
      .toContain('超时的日志上报已结束，日志文件保留');
    expect(readdirSync(tempDirPath).filter((n) => n.endsWith('.zip'))).toEqual([]);
    expect(uploader.calls).toHaveLength(2);
    for (const f of FIXTURE) expect(read(f.name)).toBe(f.text);
  });

  it('reports that there is nothing to send when the log directory is empty', async () => {
    rmSync(logDir, { recursive: true, force: true });

    expect(await LogReportService.reportAllLogs()).toEqual({ success: false, message: '没有可上报的日志文件' });
    expect(uploader.calls).toEqual([]);
  });

  it('fails with the packing message and keeps the files when the archive cannot be written', async () => {
    rmSync(tempDirPath, { recursive: true, force: true });
    // A plain file in the directory's place makes every write beneath it fail.
    writeFileSync(tempDirPath, 'not a directory');
    try {
      expect(await LogReportService.reportAllLogs()).toEqual({ success: false, message: '打包日志文件失败' });
      expect(uploader.calls).toEqual([]);
      for (const f of FIXTURE) expect(read(f.name)).toBe(f.text);
    } finally {
      rmSync(tempDirPath, { force: true });
      // Later reports share this directory, so it is put back even when a check fails.
      mkdirSync(tempDirPath, { recursive: true });
    }
  });
});
