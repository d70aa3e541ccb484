import { AppConfig, AppEnvironment } from '../config/app_config.ts';
import { AppSettings } from '../config/app_settings.ts';
import { platform } from '../platform/platform.ts';
import { backgroundServiceOnStart } from '../services/download/background_download_service.ts';
import { LogLevel, LogUtils } from '../utils/log_utils.ts';

/** What the host hands the worker at start. */
export interface WorkerStart {
  /** The environment to select ("prod" or "test"); none selects the one the settings name, as the page does. */
  environment: string | null;
}

/**
 * The background worker's start, in its own thread with its own platform already installed
 * (`platform().backgroundWorker` is its face of the background service): the download service's entry.
 */
export async function workerMain(start: WorkerStart): Promise<void> {
  // The worker's console is the host's terminal: only warnings and errors go there, every line to the log files.
  LogUtils.setConsoleEcho((level) => level === LogLevel.warning || level === LogLevel.error);
  await AppSettings.load();
  if (start.environment === AppEnvironment.prod.code) AppConfig.setEnvironment(AppEnvironment.prod);
  else if (start.environment === AppEnvironment.test.code) AppConfig.setEnvironment(AppEnvironment.test);
  else AppConfig.initializeEnvironment();
  LogUtils.info('background worker started');
  backgroundServiceOnStart(platform().backgroundWorker);
}
