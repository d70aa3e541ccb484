import { createHash } from 'node:crypto';
import { render, screen, waitFor } from '@testing-library/react';
import { expect, vi } from 'vitest';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import type { RecordingPageCapabilities } from '../../../host/testing/recording_page_capabilities.ts';
import type { HostSettings } from '../../../host/settings.ts';
import { inProcessPagePlatform } from '../../../host/testing/test_host.ts';
import { storageOriginMap } from '../../../service-standin/cloud_storage/storage_layout.ts';
import { ok } from '../../../service-standin/envelope.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin, type StandinModule } from '../../../service-standin/standin_server.ts';
import { createUser, sessionUser, storedPasswordHash, unauthorized, userJson, type UserRow } from '../../../service-standin/user.ts';
import { ApiClient } from '../../api/api_client.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { Persisted, readPersisted } from '../../constants/persisted_state.ts';
import { CloudStorageConfig } from '../../services/cloud_storage/cloud_storage_config.ts';
import type { UiLanguage } from '../../i18n/language_provider.ts';
import { KelvarinApp } from '../../kelvarin_app.tsx';
import { setPlatform } from '../../platform/platform.ts';
import { navigatorKey } from '../../router/navigator_key.ts';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { toastController } from '../common/toast_controller.ts';

/** The shell screens against a fresh stand-in, the host's ports in-process and recorded page capabilities. */
export interface ShellStack {
  standin: RunningStandin;
  platform: HostPlatform & RecordingPageCapabilities;
  /** How many user-info requests (the start-up session check) the stand-in answered or holds. */
  userInfoRequests(): number;
  /** Hold every user-info reply until the returned release is called. */
  holdUserInfo(): () => void;
  /** A new account with a password; signs nobody in. */
  createAccount(name: string, picture?: string): { user: UserRow; email: string; password: string };
  /** A new account, signed in through the real sign-in request. */
  signIn(name: string, picture?: string): Promise<UserRow>;
  /** Point the app at the stand-in again (after a test pointed it elsewhere). */
  useStandin(): void;
  stop(): Promise<void>;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** `modules` answer ahead of the stand-in's own (scripted replies of a test). */
export async function startShellStack(overrides: Partial<HostSettings> = {}, modules: StandinModule[] = []): Promise<ShellStack> {
  let held: Promise<void> | null = null;
  let userInfoCount = 0;
  // Ahead of the stand-in's own user-info route, which it answers the same way, only when released.
  const heldUserInfo: StandinModule = (ctx) => {
    ctx.route('GET', '/api/user/info', async (req, res) => {
      userInfoCount++;
      if (held) await held;
      const user = sessionUser(ctx.db, req);
      if (!user) return unauthorized(res);
      return ok(userJson(user));
    });
  };
  const standin = await startStandin({ modules: [heldUserInfo, ...modules, ...allModules] });
  const { platform, cleanup } = inProcessPagePlatform({ originMap: storageOriginMap(standin.url), ...overrides });
  setPlatform(platform);
  const useStandin = () => AppSettings.set({ testBaseUrl: standin.url, prodBaseUrl: standin.url, uploadGatewayBaseUrl: standin.url });
  useStandin();
  CloudStorageConfig.resetMemory();
  // A green run prints nothing: the app's console echo is kept here.
  const consoleSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  let accounts = 0;

  const createAccount = (name: string, picture = '') => {
    const email = `shell-${++accounts}-${Date.now()}@example.com`;
    const password = `pw-${accounts}-secret`;
    const user = createUser(standin.db, { email, fullName: name, picture, passwordHash: storedPasswordHash(md5(password)) });
    return { user, email, password };
  };

  return {
    standin,
    platform,
    userInfoRequests: () => userInfoCount,
    holdUserInfo() {
      let release = () => undefined as void;
      held = new Promise<void>((resolve) => {
        release = () => {
          held = null;
          resolve();
        };
      });
      return release;
    },
    createAccount,
    async signIn(name, picture) {
      const { user, email, password } = createAccount(name, picture);
      if (!(await UserStateService.instance.login(email, password))) throw new Error('sign-in refused');
      return user;
    },
    useStandin,
    async stop() {
      await ApiClient.instance.clearCookies();
      await LogUtils.flush();
      consoleSpy.mockRestore();
      await standin.stop();
      await cleanup();
    },
  };
}

/**
 * The whole app, as the entry point shows it, once its bottom bar is there and the start-up
 * language step (first mount of the process) has stored its choice.
 */
export async function renderApp(language: UiLanguage = 'en'): Promise<void> {
  render(<KelvarinApp initialLanguage={language} />);
  await screen.findByRole('button', { name: language === 'en' ? 'Home' : '首页' });
  await waitFor(async () => expect(await readPersisted(Persisted.language)).not.toBeNull());
}

/** Every toast shown from now on, as "type:message", also those gone again. */
export function recordToasts(): () => string[] {
  const seen = new Map<number, string>();
  const from = Math.max(0, ...toastController.entries.map((e) => e.id));
  const take = () => {
    for (const e of toastController.entries) if (e.id > from) seen.set(e.id, `${e.type.name}:${e.message}`);
  };
  toastController.addListener(take);
  return () => {
    take();
    return [...seen.values()];
  };
}

/** The app's page stack. */
export function appNavigator(): NavigatorState {
  const navigator = navigatorKey.currentState;
  if (!navigator) throw new Error('the app is not mounted');
  return navigator;
}

/** Stands in for the sign-in screen, which is another screen's business. */
export function registerSignInStub(): void {
  NavigationService.registerLoginPageBuilder(() => <p>sign-in screen</p>);
}

/** The toasts on screen as "type:message". */
export function toasts(): string[] {
  return toastController.entries.map((e) => `${e.type.name}:${e.message}`);
}
