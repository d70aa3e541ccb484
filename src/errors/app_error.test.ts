/*
 * Checks that the error codes keep their positions and wire texts, and that building an AppError
 * writes a line to the error log. The in-process host gives the log a real documents folder and
 * the clock is pinned to one instant, so both the file name and the exact line are known in
 * advance. Setup installs the platform before the configuration and the clock are set.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import { AppConfig } from '../config/app_config.ts';
import { ErrorCode } from '../constants/error_code.ts';
import { setPlatform, type ContextPlatform } from '../platform/platform.ts';
import { LogUtils } from '../utils/log_utils.ts';
import { AppError } from './app_error.ts';

/**
 * Months count from zero, so 2 is March; the log file is therefore named 2025-03-01 and the line
 * is stamped 13:45:01.250.
 */
const AT = new Date(2025, 2, 1, 13, 45, 1, 250);
let host: ContextPlatform;
let cleanup: () => void;

async function errorLog(): Promise<string> {
  // The read below is synchronous, so pending log output has to reach the file first.
  await LogUtils.flush();
  return readFileSync(`${(await host.paths.documents()).path}/logs/2025-03-01_error.log`, 'utf8');
}

beforeAll(() => {
  ({ platform: host, cleanup } = inProcessPlatform());
  setPlatform(host);
  AppConfig.initializeEnvironment();
  LogUtils.setClock(() => AT);
});
afterAll(async () => {
  await LogUtils.flush();
  LogUtils.setClock(null);
  cleanup();
});

describe('ErrorCode', () => {
  it('declares the raised codes at their positions with their wire texts', () => {
    const raised: [ErrorCode, number, string][] = [
      [ErrorCode.ytbSubtitleError, 4, 'YTB_SUBTITLE_ERROR'],
      [ErrorCode.taskParseError, 6, 'TASK_PARSE_ERROR'],
      [ErrorCode.taskStatusError, 11, 'TASK_STATUS_ERROR'],
      [ErrorCode.paramError, 12, 'PARAM_ERROR'],
      [ErrorCode.mediaNoSubtitles, 13, 'MEDIA_NO_SUBTITLES'],
      [ErrorCode.taskDownloadError, 17, 'TASK_DOWNLOAD_ERROR'],
      [ErrorCode.uploadError, 18, 'UPLOAD_ERROR'],
    ];
    expect(raised.map(([c]) => [c, c.index, c.code])).toEqual(raised);
    // Two codes sharing a wire text would make the set smaller than the list.
    expect(new Set(ErrorCode.values.map((c) => c.code)).size).toBe(ErrorCode.values.length);
    expect(String(ErrorCode.paramError)).toBe('ErrorCode.paramError');
    expect(ErrorCode.fromCode('PARAM_ERROR')).toBe(ErrorCode.paramError);
  });
});

describe('AppError', () => {
  it('logs when built, even if never raised, and has its text form', async () => {
    // The error is never thrown, so the log line checked at the end comes from the constructor
    // alone.
    const e = new AppError(ErrorCode.paramError, 'Invalid URL');
    expect(String(e)).toBe('AppError{code: PARAM_ERROR, message: Invalid URL}');
    expect(e).toBeInstanceOf(Error);
    expect(e.code).toBe(ErrorCode.paramError);
    expect(e.stackTrace).toContain('app_error.test.ts');
    expect(await errorLog()).toContain('[2025-03-01 13:45:01.250][ERROR] AppError: PARAM_ERROR, Invalid URL\n');
  });
});
