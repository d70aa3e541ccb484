import { ApiClient } from '../../src/api/api_client.ts';
import { AppSettings } from '../../src/config/app_settings.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { CloudStorageConfig } from '../../src/services/cloud_storage/cloud_storage_config.ts';
import { SignedInUserId } from '../../src/services/cloud_storage/signed_in_user_id.ts';
import { LogUtils } from '../../src/utils/log_utils.ts';
import { storageOriginMap } from '../../service-standin/cloud_storage/storage_layout.ts';
import { StandinStorage } from '../../service-standin/cloud_storage/storage_testing.ts';
import { credentialsBlob } from '../../service-standin/cloud_storage/sts_credentials.ts';
import { allModules } from '../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../service-standin/standin_server.ts';
import { createTestSession, type UserRow } from '../../service-standin/user.ts';
import type { HostPlatform } from '../platform/create_host_platform.ts';
import { inProcessPlatform } from './test_host.ts';

/** The app's storage code wired to a fresh stand-in: host ports in-process, origin map, a signed-in user. */
export interface CloudStorageStack {
  standin: RunningStandin;
  platform: HostPlatform;
  user: UserRow;
  /** The session token of the signed-in user. */
  sessionToken: string;
  /** Sign in (again) as the stack's user: session cookie held, user id provided. */
  signIn(): Promise<void>;
  /** Forget session and user id (the credential cache is left alone). */
  signOut(): Promise<void>;
  /** Every log line written so far, of every log file. */
  logText(): Promise<string>;
  /** Secret values (credential secrets, security tokens, their encodings, the session) found in the logs. */
  secretsInLogs(): Promise<string[]>;
  stop(): Promise<void>;
}

function hexBytes(s: string): string {
  return [...Buffer.from(s, 'utf8')].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

export async function startCloudStorageStack(
  opts: { signedIn?: boolean; originMap?: (standinUrl: string) => Record<string, string> } = {},
): Promise<CloudStorageStack> {
  const standin = await startStandin({ modules: allModules });
  const { platform, cleanup } = inProcessPlatform({ originMap: { ...storageOriginMap(standin.url), ...opts.originMap?.(standin.url) } });
  setPlatform(platform);
  AppSettings.set({ testBaseUrl: standin.url, prodBaseUrl: standin.url, uploadGatewayBaseUrl: standin.url });
  CloudStorageConfig.resetMemory();
  const { user, token, cookie } = createTestSession(standin.db);
  // What the app echoes to the console is checked for secrets too.
  const consoleLines: string[] = [];
  const realLog = console.log;
  console.log = (...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
    realLog(...args);
  };

  const stack: CloudStorageStack = {
    standin,
    platform,
    user,
    sessionToken: token,
    async signIn() {
      await ApiClient.instance.setCookies(cookie);
      SignedInUserId.register(() => String(user.id));
    },
    async signOut() {
      await ApiClient.instance.clearCookies();
      SignedInUserId.register(null);
    },
    async logText() {
      await LogUtils.flush();
      const parts: string[] = [];
      for (const f of await LogUtils.getAllLogFiles()) parts.push((await platform.files.readText({ path: f.path })).text);
      return parts.join('\n');
    },
    async secretsInLogs() {
      const text = `${await stack.logText()}\n${consoleLines.join('\n')}`;
      const secrets = [token];
      for (const c of StandinStorage.issuedCredentials(standin.db)) {
        secrets.push(c.secret, c.token, hexBytes(c.token), credentialsBlob(c));
      }
      return secrets.filter((s) => text.includes(s));
    },
    async stop() {
      console.log = realLog;
      SignedInUserId.register(null);
      await ApiClient.instance.clearCookies();
      // Lines still queued are written into this device, before the next test installs its own.
      await LogUtils.flush();
      await standin.stop();
      await cleanup();
    },
  };
  if (opts.signedIn !== false) await stack.signIn();
  return stack;
}
