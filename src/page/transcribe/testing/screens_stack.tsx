import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { inProcessPagePlatform } from '../../../../host/testing/test_host.ts';
import type { RecordingPageCapabilities } from '../../../../host/testing/recording_page_capabilities.ts';
import { ok } from '../../../../service-standin/envelope.ts';
import { startStandin, type RunningStandin, type StandinModule } from '../../../../service-standin/standin_server.ts';
import { createTestSession, userModule } from '../../../../service-standin/user.ts';
import { acceptUserTaskUpdates, addUserTask, userTaskModule } from '../../../../service-standin/user_task.ts';
import { ApiClient } from '../../../api/api_client.ts';
import { AppConfig } from '../../../config/app_config.ts';
import { AppSettings } from '../../../config/app_settings.ts';
import { Locale } from '../../../l10n/locale.ts';
import { setPlatform } from '../../../platform/platform.ts';
import type { HostPlatform } from '../../../../host/platform/create_host_platform.ts';
import { LocalizationsScope } from '../../../providers/localizations_scope.tsx';
import { Navigator, navigatorKey } from '../../../router/navigation.tsx';
import type { NavigatorState } from '../../../router/navigator_state.ts';
import type { Route } from '../../../router/route.ts';
import { SignedInUserId } from '../../../services/cloud_storage/signed_in_user_id.ts';
import { AppTheme } from '../../../theme/app_theme.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { toastController } from '../../common/toast_controller.ts';

/** Subtitle files the stand-in serves under "/test-subtitles/<name>". */
const subtitleFiles = new Map<string, string>();

const subtitleFileModule: StandinModule = (ctx) => {
  ctx.route('GET', '/test-subtitles/*', (req, res) => {
    // Cuts the route prefix off, so "/test-subtitles/a.json" looks up "a.json". The lookup happens
    // per request, which lets a test add files after the server has started.
    const body = subtitleFiles.get(req.path.slice('/test-subtitles/'.length));
    if (body === undefined) {
      res.writeHead(404).end();
      return null;
    }
    // The body goes out as the bare JSON text, not wrapped in an `ok` envelope like the ping
    // reply.
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
    return null;
  });
  ctx.route('GET', '/test-ping', () => ok({}));
};

/** A signed-in account on a stand-in of the user tasks, over an in-process device. */
export interface ScreensStack {
  standin: RunningStandin;
  device: HostPlatform & RecordingPageCapabilities;
  userId: number;
  /** A task of the signed-in account on the stand-in. */
  addTask(record: Record<string, unknown> & { task_id: string; task_type: string; status: string }): void;
  /** Serve a subtitle file; its address. */
  serveSubtitles(name: string, cues: unknown): string;
  stop(): Promise<void>;
}

export async function startScreensStack(): Promise<ScreensStack> {
  LogUtils.setConsoleEcho(() => false);
  const device = inProcessPagePlatform();
  setPlatform(device.platform);
  AppConfig.initializeEnvironment();
  const standin = await startStandin({ modules: [userModule, userTaskModule, subtitleFileModule] });
  AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
  const session = createTestSession(standin.db);
  await ApiClient.instance.setCookies(session.cookie);
  SignedInUserId.register(() => String(session.user.id));
  acceptUserTaskUpdates(standin.db);
  return {
    standin,
    device: device.platform,
    userId: session.user.id,
    // The owner is taken from the session, so a record does not have to name its user.
    addTask: (record) => addUserTask(standin.db, record, { userId: session.user.id }),
    serveSubtitles(name, cues) {
      // A second file under the same name replaces the first.
      subtitleFiles.set(name, JSON.stringify(cues));
      return `${standin.url}/test-subtitles/${name}`;
    },
    async stop() {
      SignedInUserId.register(null);
      // Logs are flushed before the server stops and the device is cleaned up, so pending log work
      // ends while both still exist.
      await LogUtils.flush();
      await standin.stop();
      await device.cleanup();
    },
  };
}

/** The app's frame with a navigator whose home is `home`; the navigator. */
export function mountFrame(home: ReactNode, language = 'en'): NavigatorState {
  render(
    <LocalizationsScope locale={new Locale(language)}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator home={home} navigatorKey={navigatorKey} />
      </ThemeProvider>
    </LocalizationsScope>,
  );
  // `render` applies the mount before it returns, so the key can be read synchronously here.
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('navigator not mounted');
  return nav;
}

/** Push a route; settles once pushed (not when it closes). */
export function pushRoute(nav: NavigatorState, route: Route<unknown>): void {
  // `act` applies the state updates of the push, so the new route is rendered on return. Waiting
  // for the push promise would block until the route closes.
  act(() => {
    void nav.push(route);
  });
}

const shown: string[] = [];
/**
 * Taken before the assignment below; calling `toastController.add` from inside the replacement
 * would recurse without end.
 */
const addToast = toastController.add.bind(toastController);
toastController.add = (message, type, durationMs) => {
  // A type that prints as "MessageType.error" with the message "No link" is recorded as "error:No
  // link".
  shown.push(`${String(type).replace('MessageType.', '')}:${message}`);
  return addToast(message, type, durationMs);
};

/** The toasts shown since the last `clearToasts`, as "type:message". */
export function toasts(): string[] {
  // A copy, so later toasts or a clear do not alter a list a test already holds.
  return [...shown];
}

export function clearToasts(): void {
  shown.length = 0;
}
