/*
 * Runs the logger on an in-process platform with a real log folder, then compares the files and
 * the captured console lines. Logging calls return before anything is written, so tests flush
 * before they read a file. A fixed clock makes file names, stamps and move-aside suffixes
 * predictable. Platform and clock are set up afresh for each test, while a test that changes the
 * echo rule, the settings or the language puts them back itself.
 */
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { HostPlatform } from '../../host/platform/create_host_platform.ts';
import { inProcessPlatform, withFilesPort, withLogFolder } from '../../host/testing/test_host.ts';
import { AppConfig, AppEnvironment } from '../config/app_config.ts';
import { AppSettings } from '../config/app_settings.ts';
import { PlatformError } from '../platform/platform_error.ts';
import { setPlatform, type ContextPlatform } from '../platform/platform.ts';
import { LOG_FILE_MAX_BYTES, LogUtils } from './log_utils.ts';

/**
 * Months count from 0, so 2 is March. The date is built from local fields, as the logger formats
 * them, so STAMP does not depend on the machine's time zone.
 */
const AT = new Date(2025, 2, 1, 13, 45, 1, 250);
const STAMP = '2025-03-01 13:45:01.250';

let host: HostPlatform;
let cleanup: () => void;
let logDir: string;
let consoleLog: MockInstance<typeof console.log>;

function printed(): string[] {
  return consoleLog.mock.calls.map((c) => String(c[0]));
}

function read(name: string): string {
  return readFileSync(join(logDir, name), 'utf8');
}

/** The same platform with one file operation refusing: the log writer's append or rename, or the files port's. */
function refusing(op: 'append' | 'rename' | 'list' | 'remove'): ContextPlatform {
  const refuse = (): never => {
    throw new PlatformError(`${op} refused`, 'EIO');
  };
  if (op === 'append' || op === 'rename') return withLogFolder(host, { [op]: refuse });
  // File port operations return promises, so the refusal is wrapped in an async function and
  // arrives as a rejection, not as a synchronous throw.
  return withFilesPort(host, { ...host.files, [op]: async () => refuse() });
}

beforeEach(async () => {
  ({ platform: host, cleanup } = inProcessPlatform());
  setPlatform(host);
  logDir = `${(await host.paths.documents()).path}/logs`;
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  AppConfig.setEnvironment(AppEnvironment.test);
  // Setting the environment can log a line. It has to reach the disk before the folder is cleared,
  // or it would turn up in the test's own files.
  await LogUtils.flush();
  await LogUtils.clearAllLogs();
  LogUtils.setClock(() => AT);
  // Drops whatever setup echoed, so `printed()` starts with the test's first line.
  consoleLog.mockClear();
});

afterEach(async () => {
  // Lines still waiting are written while this test's platform, clock and console spy are in
  // place; cleanup comes last for the same reason.
  await LogUtils.flush();
  LogUtils.setClock(null);
  consoleLog.mockRestore();
  cleanup();
});

describe('log lines', () => {
  it('writes each operation to its daily level file in the line format', async () => {
    LogUtils.info('plain');
    // The tag wins because the prefix takes `tag ?? name`; the name counts only without a tag.
    LogUtils.info('tagged', { tag: 'API', name: 'Ignored' });
    LogUtils.info('named', { name: 'Screen' });
    LogUtils.warning('careful', { tag: 'AUTH' });
    LogUtils.error('failed', { tag: 'API_LOG', error: new Error('boom') });
    LogUtils.error('no detail');
    LogUtils.network('GET /x');
    LogUtils.cookie('saved');
    LogUtils.success('日志上报成功', { tag: 'LOG_REPORT' });
    LogUtils.debugLog('console only');
    await LogUtils.flush();

    // Network and cookie lines share the debug file and success lines go to the info file, so ten
    // calls leave four files.
    expect(readdirSync(logDir).sort()).toEqual([
      '2025-03-01_debug.log',
      '2025-03-01_error.log',
      '2025-03-01_info.log',
      '2025-03-01_warning.log',
    ]);
    expect(read('2025-03-01_info.log')).toBe(
      `[${STAMP}][INFO] plain\n` +
        `[${STAMP}][INFO] [API] tagged\n` +
        `[${STAMP}][INFO] [Screen] named\n` +
        `[${STAMP}][INFO] [SUCCESS] [LOG_REPORT] 日志上报成功\n`,
    );
    expect(read('2025-03-01_warning.log')).toBe(`[${STAMP}][WARNING] [AUTH] careful\n`);
    // The first "Error: " is the logger's own label and the second comes from `String(error)`.
    // This detail goes to the file only; the console line ends at the message.
    expect(read('2025-03-01_error.log')).toBe(
      `[${STAMP}][ERROR] [API_LOG] failed\nError: Error: boom\n[${STAMP}][ERROR] no detail\n`,
    );
    expect(read('2025-03-01_debug.log')).toBe(`[${STAMP}][DEBUG] [NETWORK] GET /x\n[${STAMP}][DEBUG] [COOKIE] saved\n`);
    expect(printed()).toEqual([
      'ℹ️ plain',
      'ℹ️ [API] tagged',
      'ℹ️ [Screen] named',
      '⚠️ [AUTH] careful',
      '❌ [API_LOG] failed',
      '❌ no detail',
      '🌐 GET /x',
      '🍪 saved',
      '✅ [LOG_REPORT] 日志上报成功',
      'console only',
    ]);
  });

  it('echoes nothing in production but still writes the files', async () => {
    AppConfig.initializeEnvironment();
    try {
      LogUtils.debugLog('hidden');
      LogUtils.info('kept');
      await LogUtils.flush();
      expect(printed()).toEqual([]);
      expect(read('2025-03-01_info.log')).toBe(`[${STAMP}][INFO] kept\n`);
    } finally {
      AppConfig.setEnvironment(AppEnvironment.test);
    }
  });

  it('echoes by level under a rule that asks for it, as the worker echoes warnings and errors only', async () => {
    LogUtils.setConsoleEcho((level) => level === 'warning' || level === 'error');
    try {
      LogUtils.debug('d');
      LogUtils.info('i');
      LogUtils.success('s');
      LogUtils.warning('w');
      LogUtils.error('e');
      // A lazy console line is not even built while its level is not shown.
      let built = 0;
      LogUtils.debugLogLazy(() => `lazy ${++built}`);
      // Success lines are echoed at info level, so this rule silences them too.
      expect(printed()).toEqual(['⚠️ w', '❌ e']);
      expect(built).toBe(0);
    } finally {
      // The restored rule reads the configuration at each call, so later environment switches
      // still take effect.
      LogUtils.setConsoleEcho(() => AppConfig.instance.consoleLogging);
    }
  });

  it('takes the file name and the line time when the write runs', async () => {
    LogUtils.setClock(() => new Date(2025, 2, 1, 23, 59, 59, 900));
    LogUtils.info('late');
    // The line is still waiting, and a waiting entry holds only its level and text. The write
    // reads the clock, so a line logged at 23:59:59 lands in the next day's file.
    LogUtils.setClock(() => new Date(2025, 2, 2, 0, 0, 0, 100));
    await LogUtils.flush();
    expect(readdirSync(logDir)).toEqual(['2025-03-02_info.log']);
    expect(read('2025-03-02_info.log')).toBe('[2025-03-02 00:00:00.100][INFO] late\n');
  });

  it('keeps the order of the lines of one context', async () => {
    // These texts total 690 characters, far below the early-write threshold, so they wait together
    // and go out as one batch.
    for (let i = 0; i < 200; i++) LogUtils.info(`n${i}`);
    await LogUtils.flush();
    const lines = read('2025-03-01_info.log').trimEnd().split('\n');
    expect(lines.map((l) => l.slice(`[${STAMP}][INFO] `.length))).toEqual(Array.from({ length: 200 }, (_, i) => `n${i}`));
  });
});

describe('move-aside', () => {
  it('keeps a file of exactly the limit and moves it once a write has passed it', async () => {
    mkdirSync(logDir, { recursive: true });
    const full = join(logDir, '2025-03-01_info.log');
    // The size is judged before an append: a file exactly at the limit still takes "first", which
    // pushes it past the limit, and only the next write moves it aside.
    writeFileSync(full, Buffer.alloc(LOG_FILE_MAX_BYTES, 0x61));

    LogUtils.info('first');
    await LogUtils.flush();
    expect(readdirSync(logDir)).toEqual(['2025-03-01_info.log']);
    // The string length serves as a byte count because the line is plain ASCII.
    expect(statSync(full).size).toBe(LOG_FILE_MAX_BYTES + `[${STAMP}][INFO] first\n`.length);

    LogUtils.info('second');
    await LogUtils.flush();
    // The suffix 134501 is the fixed clock's 13:45:01.
    expect(readdirSync(logDir).sort()).toEqual(['2025-03-01_info.log', '2025-03-01_info.log.134501.bak']);
    expect(read('2025-03-01_info.log.134501.bak').endsWith(`[${STAMP}][INFO] first\n`)).toBe(true);
    expect(read('2025-03-01_info.log')).toBe(`[${STAMP}][INFO] second\n`);
  });

  it('never replaces an earlier moved-aside file of the same second', async () => {
    mkdirSync(logDir, { recursive: true });
    writeFileSync(join(logDir, '2025-03-01_info.log.134501.bak'), 'older');
    writeFileSync(join(logDir, '2025-03-01_info.log'), Buffer.alloc(LOG_FILE_MAX_BYTES + 1, 0x61));
    LogUtils.info('after');
    await LogUtils.flush();
    expect(read('2025-03-01_info.log.134501.bak')).toBe('older');
    // With the plain name taken, the new file gets "-2" after the time, and its size shows that
    // the old content was moved whole.
    expect(statSync(join(logDir, '2025-03-01_info.log.134501-2.bak')).size).toBe(LOG_FILE_MAX_BYTES + 1);
    expect(read('2025-03-01_info.log')).toBe(`[${STAMP}][INFO] after\n`);
  });
});

describe('failures', () => {
  it('prints a failed write and drops the line without raising', async () => {
    setPlatform(refusing('append'));
    LogUtils.info('lost');
    await LogUtils.flush();
    expect(printed()).toContain('写入日志文件失败: PlatformError: append refused');
    // A failed batch is not queued again, so once the platform works only "next" reaches the file.
    setPlatform(host);
    LogUtils.info('next');
    await LogUtils.flush();
    expect(read('2025-03-01_info.log')).toBe(`[${STAMP}][INFO] next\n`);
  });

  it('appends to the old file when the move-aside fails', async () => {
    mkdirSync(logDir, { recursive: true });
    writeFileSync(join(logDir, '2025-03-01_info.log'), Buffer.alloc(LOG_FILE_MAX_BYTES + 1, 0x61));
    setPlatform(refusing('rename'));
    LogUtils.info('kept');
    await LogUtils.flush();
    expect(printed()).toContain('归档日志文件失败: PlatformError: rename refused');
    expect(readdirSync(logDir)).toEqual(['2025-03-01_info.log']);
    // A failed move-aside does not stop the append: the file grows further past its limit, but the
    // line is kept.
    expect(read('2025-03-01_info.log').endsWith(`[${STAMP}][INFO] kept\n`)).toBe(true);
  });

  it('prints the failures of listing and clearing and returns normally', async () => {
    LogUtils.info('x');
    await LogUtils.flush();
    setPlatform(refusing('list'));
    expect(await LogUtils.getAllLogFiles()).toEqual([]);
    // The listing has already turned the failure into an empty list, so this 0 is the sum over no
    // files.
    expect(await LogUtils.getTotalLogSize()).toBe(0);
    expect(printed()).toContain('获取日志文件列表失败: PlatformError: list refused');
    setPlatform(refusing('remove'));
    expect(await LogUtils.clearAllLogs()).toBe(false);
    expect(printed()).toContain('清除所有日志失败: PlatformError: remove refused');
  });
});

describe('log files', () => {
  it('lists the log and moved-aside files newest first, sizes and clears them', async () => {
    // A directory with a log-like name, which the listing must skip because it takes only entries
    // of kind "file".
    mkdirSync(join(logDir, 'nested.log'), { recursive: true });
    // The number is the age in minutes and also sets the size, ten bytes per minute. The three log
    // files make 30 + 10 + 20 = 60 bytes; the 40 of notes.txt do not count.
    const files: [string, number][] = [
      ['2025-03-01_info.log', 3],
      ['2025-03-01_info.log.134501.bak', 1],
      ['2025-02-28_error.log', 2],
      ['notes.txt', 4],
    ];
    for (const [name, age] of files) {
      writeFileSync(join(logDir, name), 'x'.repeat(10 * age));
      const t = new Date(Date.now() - age * 60_000);
      // Explicit times fix the order, since files written back to back could carry nearly equal
      // ones.
      utimesSync(join(logDir, name), t, t);
    }
    const listed = await LogUtils.getAllLogFiles();
    expect(listed.map((f) => f.name)).toEqual([
      '2025-03-01_info.log.134501.bak',
      '2025-02-28_error.log',
      '2025-03-01_info.log',
    ]);
    expect(await LogUtils.getTotalLogSize()).toBe(60);

    expect(await LogUtils.clearAllLogs()).toBe(true);
    // Clearing removes the whole directory, so notes.txt and nested.log go too although the
    // listing leaves them out.
    expect(readdirSync(logDir)).toEqual([]);
    expect(await LogUtils.getTotalLogSize()).toBe(0);
  });

  it('gives an empty list when the directory is missing', async () => {
    await host.files.remove({ path: logDir, recursive: true });
    expect(existsSync(logDir)).toBe(false);
    expect(await LogUtils.getAllLogFiles()).toEqual([]);
    // A missing directory is no failure: the listing returns early after `stat`, before anything
    // could be printed.
    expect(printed()).toEqual([]);
  });

  // The unit is chosen before rounding, so 1,048,575 bytes stay in KB and 1023.999 is shown as
  // 1024.0.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_880, '5.0 MB'],
  ])('formatFileSize(%i) is %s', (bytes, text) => {
    expect(LogUtils.formatFileSize(bytes)).toBe(text);
  });
});

describe('AppConfig', () => {
  it('gives each environment its values and logs a switch', async () => {
    // A copy of the values, put back in `finally` so that the example addresses do not reach later
    // tests.
    const saved = { ...AppSettings.current };
    AppSettings.set({ prodBaseUrl: 'https://prod.example', testBaseUrl: 'https://test.example' });
    try {
      const values = (c: AppConfig) => [c.baseUrl, c.requestTimeout, c.consoleLogging, c.offersDebugScreen];
      expect(values(AppConfig.instance)).toEqual(['https://test.example', 45_000, true, true]);
      AppConfig.setEnvironment(AppEnvironment.prod);
      expect(AppConfig.currentEnvironment).toBe(AppEnvironment.prod);
      expect(values(AppConfig.instance)).toEqual(['https://prod.example', 30_000, false, false]);
      AppConfig.setEnvironment(AppEnvironment.test);
      await LogUtils.flush();
      // The switch to production is in the file as well, since turning off the echo does not
      // affect writing.
      expect(read('2025-03-01_info.log')).toBe(
        `[${STAMP}][INFO] 🌍 环境已切换到: 生产环境\n[${STAMP}][INFO] 🌍 环境已切换到: 测试环境\n`,
      );
    } finally {
      AppSettings.set(saved);
    }
  });

  it('normalises a language code and logs only a change', async () => {
    try {
      AppConfig.setLanguageCode('ZH-CN');
      AppConfig.setLanguageCode('zh_cn');
      AppConfig.setLanguageCode('');
      // Both spellings normalise to zh_cn and the empty code changes nothing, so three calls log
      // one line.
      expect(AppConfig.currentLanguageCode).toBe('zh_cn');
      await LogUtils.flush();
      expect(read('2025-03-01_info.log')).toBe(`[${STAMP}][INFO] 🌐 语言已切换到: zh_cn\n`);
    } finally {
      AppConfig.setLanguageCode('en');
    }
  });
});
