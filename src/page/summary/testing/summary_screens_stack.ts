import { inProcessPagePlatform } from '../../../../host/testing/test_host.ts';
import type { HostPlatform } from '../../../../host/platform/create_host_platform.ts';
import type { RecordingPageCapabilities } from '../../../../host/testing/recording_page_capabilities.ts';
import { startStandin, type RunningStandin } from '../../../../service-standin/standin_server.ts';
import { summaryModule } from '../../../../service-standin/summary/summary_module.ts';
import { createTestSession, userModule } from '../../../../service-standin/user.ts';
import { addUserTask, userTaskModule } from '../../../../service-standin/user_task.ts';
import { ApiClient } from '../../../api/api_client.ts';
import { AppConfig } from '../../../config/app_config.ts';
import { AppSettings } from '../../../config/app_settings.ts';
import { setPlatform } from '../../../platform/platform.ts';
import { LogUtils } from '../../../utils/log_utils.ts';

/** A signed-in account on a stand-in of the user tasks and the summary endpoints, over an in-process device. */
export interface SummaryScreensStack {
  standin: RunningStandin;
  device: HostPlatform & RecordingPageCapabilities;
  userId: number;
  /** A summary task of the signed-in account; later calls list before earlier ones. */
  addSummary(taskId: string, fields?: Record<string, unknown>): void;
  stop(): Promise<void>;
}

export async function startSummaryScreensStack(): Promise<SummaryScreensStack> {
  // Keeps log lines out of the test output.
  LogUtils.setConsoleEcho(() => false);
  const device = inProcessPagePlatform();
  setPlatform(device.platform);
  AppConfig.initializeEnvironment();
  const standin = await startStandin({ modules: [userModule, userTaskModule, summaryModule] });
  AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
  const session = createTestSession(standin.db);
  await ApiClient.instance.setCookies(session.cookie);
  return {
    standin,
    device: device.platform,
    userId: session.user.id,
    // fields is spread last and overrides the defaults: { status: 'failed' } replaces 'pending',
    // while the title stays the task id unless one is given.
    addSummary: (taskId, fields = {}) =>
      addUserTask(standin.db, { task_id: taskId, task_type: 'videoSummary', status: 'pending', title: taskId, params: {}, result: {}, ...fields }, { userId: session.user.id }),
    // Logs are flushed first, while the device still exists; its cleanup comes last.
    async stop() {
      await LogUtils.flush();
      await standin.stop();
      await device.cleanup();
    },
  };
}
