import type { Root } from 'react-dom/client';
import { AppConfig } from '../../config/app_config.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { KelvarinApp } from '../../kelvarin_app.tsx';
import { loadAppLocalizations } from '../../l10n/app_localizations.ts';
import { Locale } from '../../l10n/locale.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform, setPlatform, type ContextPlatform } from '../../platform/platform.ts';
import { readStartLanguage, uiLanguageCode, type UiLanguage } from '../../i18n/language_provider.ts';
import { checkDatabase } from '../../services/database/database_check.ts';
import { BackgroundDownloadService } from '../../services/download/background_download_service.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import type { StartupStep } from './startup_failure_view.tsx';

/** Opens the platform the app runs on: the page's bridge to the host (tests hand their own). */
export type ConnectPlatform = () => Promise<ContextPlatform>;

class StartupFailure extends Error {
  constructor(
    readonly step: StartupStep,
    readonly error: unknown,
  ) {
    super(`${step} failed`);
  }
}

/** Connect, load the settings and choose the first frame's language; a failure names its step. */
async function prepare(connect: ConnectPlatform): Promise<UiLanguage> {
  let step: StartupStep = 'connect';
  try {
    setPlatform(await connect());
    step = 'settings';
    await AppSettings.load();
    try {
      platform()
        .systemUi.setMode({ mode: 'edgeToEdge' })
        .catch(() => undefined);
    } catch {
      // Without edge-to-edge the app still runs.
    }
    AppConfig.initializeEnvironment();
    // The first frame's language and its texts, fetched while the database is checked.
    const language = readStartLanguage().then(async (code) => {
      await loadAppLocalizations(new Locale(code));
      return code;
    });
    language.catch(() => undefined);
    // A damaged or read-only history is said now, not found out as an empty list and failing downloads.
    step = 'database';
    await checkDatabase();
    try {
      await BackgroundDownloadService.initialize();
    } catch {
      // The download engine's start-up step tries again.
    }
    step = 'settings';
    return await language;
  } catch (e) {
    throw new StartupFailure(step, e);
  }
}

let attempts = 0;

/** The failure view's code, asked for when start-up begins so that it is there if start-up fails; no frame waits for it. */
let failureView: Promise<typeof import('./startup_failure_view.tsx')> | null = null;
const loadFailureView = () => {
  failureView ??= import('./startup_failure_view.tsx').catch((e: unknown) => {
    failureView = null;
    throw e;
  });
  return failureView;
};

/**
 * Start the app in `root`: the root view in the stored language once the platform and the settings
 * are there, else a view that says what failed (in the browser's language) with a Retry that runs
 * start-up again. Never rejects.
 */
export async function startApp(root: Root, connect: ConnectPlatform): Promise<void> {
  loadFailureView().catch(() => undefined);
  try {
    const language = await prepare(connect);
    root.render(<KelvarinApp initialLanguage={language} />);
    // Log lines wait a moment to be written together; a page that goes away writes them now.
    if (typeof window !== 'undefined') window.addEventListener('pagehide', () => void LogUtils.flush());
  } catch (e) {
    const failure = e instanceof StartupFailure ? e : new StartupFailure('settings', e);
    console.error(`Kelvarin failed to start (${failure.step})`, failure.error);
    const retry = () => {
      startApp(root, connect).catch(() => undefined);
    };
    let StartupFailureView: Awaited<ReturnType<typeof loadFailureView>>['StartupFailureView'];
    try {
      ({ StartupFailureView } = await loadFailureView());
    } catch (loading) {
      console.error('Kelvarin could not load its start-up failure view', loading);
      return;
    }
    root.render(
      <StartupFailureView
        key={++attempts}
        step={failure.step}
        detail={errorText(failure.error)}
        language={uiLanguageCode(navigator.language)}
        onRetry={retry}
      />,
    );
  }
}
