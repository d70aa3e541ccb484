/*
 * Runs one whole log report against a cloud storage stack started for the test, where the other
 * report tests use a recording uploader. An error line is logged and flushed, the report is sent,
 * and its traces are followed through the stored object, the ZIP's entries, the database row and
 * the local file.
 */
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../host/testing/cloud_storage_stack.ts';
import { PUBLIC_BUCKET } from '../../../service-standin/cloud_storage/storage_layout.ts';
import { StandinStorage } from '../../../service-standin/cloud_storage/storage_testing.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { LogReportService } from './log_report_service.ts';

let stack: CloudStorageStack;

beforeAll(async () => {
  stack = await startCloudStorageStack({ signedIn: false });
  LogReportService.setUploader(null);
});

afterAll(async () => {
  await stack.stop();
});

it('stores the archive in public cloud storage and records its address with the service', async () => {
  LogUtils.error('something broke', { tag: 'TEST' });
  // The file list is read next, so the line has to be on disk by then.
  await LogUtils.flush();
  const [errorLog] = await LogUtils.getAllLogFiles();

  const result = await LogReportService.reportAllLogs();

  expect(result).toEqual({ success: true, message: '日志上报成功' });
  const db = stack.standin.db;
  // The key carries the packing time, so it is found by pattern; a version such as 1.0.0 appears
  // as 100.
  const key = StandinStorage.keys(db).find((k) => /\/logs_android_100_\d{8}_\d{6}\.zip$/.test(k)) ?? '';
  const object = StandinStorage.object(db, 'oss', PUBLIC_BUCKET, key);
  expect(object?.content_type).toBe('application/zip');
  const entries = unzipSync(new Uint8Array(object?.bytes ?? []));
  expect(Object.keys(entries)).toEqual(['device_info.txt', errorLog?.name]);
  expect(strFromU8(entries[errorLog?.name ?? ''] ?? new Uint8Array())).toContain('[TEST] something broke');

  const row = db.prepare('SELECT business_type, oss_url FROM visitor_stats').get() as { business_type: string; oss_url: string };
  expect(row.business_type).toBe('kelvarinAppCollapse');
  // Only the end is compared, which leaves the host part free.
  expect(row.oss_url.endsWith(`/${key}`)).toBe(true);
  expect((await stack.platform.files.exists({ path: errorLog?.path ?? '' })).exists).toBe(false);
});
