// A second execution context that writes log lines to the same device root (tests only).
import { parentPort, workerData } from 'node:worker_threads';
import { AppConfig } from '../../src/config/app_config.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { LogUtils } from '../../src/utils/log_utils.ts';
import { createHostPlatform } from '../platform/create_host_platform.ts';
import { testSettings } from './test_host.ts';

interface Job {
  deviceRoot: string;
  writer: string;
  lines: number;
  padding: number;
  clockMs: number;
}

const job = workerData as Job;
setPlatform(createHostPlatform(testSettings(job.deviceRoot)));
AppConfig.initializeEnvironment(); // no console echo of thousands of lines
LogUtils.setClock(() => new Date(job.clockMs));
for (let i = 0; i < job.lines; i++) LogUtils.info(`${job.writer}-${i}-${'x'.repeat(job.padding)}`);
await LogUtils.flush();
parentPort?.postMessage('done');
