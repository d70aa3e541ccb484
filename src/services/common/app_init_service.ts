import { AppConfig } from '../../config/app_config.ts';
import { Persisted, readPersistedEntry, writePersisted } from '../../constants/persisted_state.ts';
import { uiLanguageCode, type LanguageProvider } from '../../i18n/language_provider.ts';
import { platform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { BackgroundDownloadService } from '../download/background_download_service.ts';

/** What the main frame hands the start-up work. */
export interface AppInitContext {
  languageProvider: LanguageProvider;
}

/** Work that starts after the main frame's first frame, beside the language step. */
export type StartupTask = (context: AppInitContext) => Promise<void>;

/** Run a task up to its first wait; a synchronous throw becomes a rejection. */
function start(task: StartupTask, context: AppInitContext): Promise<void> {
  try {
    return task(context);
  } catch (e) {
    return Promise.reject(e);
  }
}

/** The post-start work, run once per process after the main frame's first frame. */
export class AppInitService {
  private static _hasRun = false;
  private static readonly _startupTasks: { label: string; task: StartupTask }[] = [];

  /** Add work that `runOnce` starts after the language step, in the order registered. */
  static registerStartupTask(label: string, task: StartupTask): void {
    AppInitService._startupTasks.push({ label, task });
  }

  /** Start the post-start work once per process; completes at once and waits for none of it. */
  static runOnce(context: AppInitContext): void {
    if (AppInitService._hasRun) return;
    AppInitService._hasRun = true;
    unawaited(AppInitService._initLanguage(context), 'Language initialisation');
    unawaited(AppInitService._initDownloader(), 'Download engine start');
    for (const { label, task } of AppInitService._startupTasks) {
      unawaited(start(task, context), label);
    }
  }

  /** The download engine: the background service in a known state, then the queue rebuilt; the first failure ends it silently. */
  static async _initDownloader(): Promise<void> {
    // The engine's code is fetched after the first frame, beside the rest of this work.
    const [{ registerDownloadEventHandlers }, { DownloadService }] = await Promise.all([
      import('../download/download_event_handlers.ts'),
      import('../download/download_service.ts'),
    ]);
    let ready = true;
    try {
      await BackgroundDownloadService.initialize();
    } catch (e) {
      ready = false;
      LogUtils.debugLog(`Download engine start ended: ${String(e)}`);
    }
    // Rows the worker finished must be completed even when the service could not be set up.
    registerDownloadEventHandlers();
    // A device that came back may have a new worker, or finished rows while no page listened.
    platform().deviceLink.onReconnected(() => unawaited(DownloadService.instance.recoverQueue(), 'Download recovery after a reconnect'));
    if (!ready) return;
    try {
      await DownloadService.instance.recoverQueueOnStartup();
    } catch (e) {
      LogUtils.debugLog(`Download engine start ended: ${String(e)}`);
    }
  }

  /** Choose the UI language from the stored preference, else the device's locale. Never fails. */
  static async _initLanguage(context: AppInitContext): Promise<void> {
    let code: 'en' | 'zh';
    try {
      const stored = await readPersistedEntry(Persisted.language);
      if (stored.status === 'malformed') throw new Error(`stored language: ${stored.reason}`);
      if (stored.status === 'stored') {
        code = uiLanguageCode(stored.value);
      } else {
        const { localeName } = await platform().deviceInfo.device();
        const language = (localeName.split(/[_-]/, 1)[0] ?? '').toLowerCase();
        code = language === 'zh' ? 'zh' : 'en';
      }
      await writePersisted(Persisted.language, code);
      AppConfig.setLanguageCode(code);
    } catch (e) {
      LogUtils.debugLog(`Language initialisation skipped: ${String(e)}`);
      return;
    }
    try {
      const provider = context.languageProvider;
      if (provider.languageCode !== code) await provider.setLanguage(code);
    } catch {
      // The UI keeps its current language.
    }
  }
}
