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
  /** Go on past `lines`, a few lines every few milliseconds, until the parent sends "stop". */
  untilStopped?: boolean;
}

const job = workerData as Job;
setPlatform(createHostPlatform(testSettings(job.deviceRoot)));
AppConfig.initializeEnvironment(); // no console echo of thousands of lines
LogUtils.setClock(() => new Date(job.clockMs));
let stopped = false;
parentPort?.on('message', (m) => (stopped ||= m === 'stop'));
let i = 0;
for (; i < job.lines; i++) LogUtils.info(`${job.writer}-${i}-${'x'.repeat(job.padding)}`);
while (job.untilStopped && !stopped) {
  await LogUtils.flush();
  await new Promise((resolve) => setTimeout(resolve, 2));
  for (const end = i + 4; i < end; i++) LogUtils.info(`${job.writer}-${i}-${'x'.repeat(job.padding)}`);
}
await LogUtils.flush();
parentPort?.postMessage({ done: true, lines: i });
