import { AppConfig, AppEnvironment } from '../config/app_config.ts';
import { AppSettings } from '../config/app_settings.ts';
import { LogUtils } from '../utils/log_utils.ts';

/** How the background worker talks to the pages: named messages with plain-data payloads. */
export interface WorkerChannel {
  /** Send to whichever pages follow the topic now; nothing is kept for a page that is not there. */
  send(topic: string, payload: unknown): void;
  /** Listen to the messages sent to the worker; returns the unsubscribe function. */
  onMessage(listener: (name: string, data: unknown) => void): () => void;
}

/** What the host hands the worker at start. */
export interface WorkerStart {
  /** The environment the page selected ("prod" or "test"). */
  environment: string;
  channel: WorkerChannel;
}

/**
 * The background worker's start, in its own thread with its own platform already installed:
 * the page's environment and the app settings, as the page has them.
 */
export async function workerMain(start: WorkerStart): Promise<void> {
  if (start.environment === AppEnvironment.prod.code) AppConfig.initializeEnvironment();
  else AppConfig.setEnvironment(AppEnvironment.test);
  await AppSettings.load();
  LogUtils.info(`background worker started (${start.environment})`);
}
