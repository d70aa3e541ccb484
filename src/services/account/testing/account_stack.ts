import { vi } from 'vitest';
import type { HostPlatform } from '../../../../host/platform/create_host_platform.ts';
import type { RecordingPageCapabilities } from '../../../../host/testing/recording_page_capabilities.ts';
import { inProcessPagePlatform } from '../../../../host/testing/test_host.ts';
import { allModules } from '../../../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../../../service-standin/standin_server.ts';
import { ApiClient } from '../../../api/api_client.ts';
import { AppSettings } from '../../../config/app_settings.ts';
import { setPlatform } from '../../../platform/platform.ts';
import type { HttpRequest } from '../../../platform/ports/http_port.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { loggedText } from '../../../utils/testing/logged_text.ts';

/** One request as it left the app. */
export interface SentRequest {
  method: string;
  url: string;
  /** The body text; empty without one. */
  body: string;
  headers: Record<string, string>;
}

/** The accounts code wired to a fresh stand-in: host ports in-process with recorded page capabilities. */
export interface AccountStack {
  standin: RunningStandin;
  platform: HostPlatform & RecordingPageCapabilities;
  /** Every request the app sent, in order. */
  sent: SentRequest[];
  /** Lines the app echoed to the console. */
  consoleLines: string[];
  /** Those of the given secrets found in the log files or on the console. */
  secretsSeen(secrets: string[]): Promise<string[]>;
  /** Point the app at the stand-in again (after a test pointed it elsewhere). */
  useStandin(): void;
  stop(): Promise<void>;
}

function headerRecord(headers: HttpRequest['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  const pairs = Array.isArray(headers) ? headers : Object.entries(headers);
  for (const [k, v] of pairs) out[k.toLowerCase()] = String(v);
  return out;
}

export async function startAccountStack(): Promise<AccountStack> {
  const standin = await startStandin({ modules: allModules });
  const { platform: device, cleanup } = inProcessPagePlatform();
  const sent: SentRequest[] = [];
  const http = device.http;
  const platform: HostPlatform & RecordingPageCapabilities = {
    ...device,
    http: {
      request(o) {
        const body = o.body && 'text' in o.body ? o.body.text : '';
        sent.push({ method: o.method, url: o.url, body, headers: headerRecord(o.headers) });
        return http.request(o);
      },
      stream: (o, listener) => http.stream(o, listener),
      requestStreamed: (o, inlineMax) => http.requestStreamed(o, inlineMax),
      cancel: (o) => http.cancel(o),
      close: () => http.close(),
    },
  };
  setPlatform(platform);
  const useStandin = () => AppSettings.set({ testBaseUrl: standin.url, prodBaseUrl: standin.url });
  useStandin();

  const consoleLines: string[] = [];
  const consoleSpy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });

  return {
    standin,
    platform,
    sent,
    consoleLines,
    useStandin,
    async secretsSeen(secrets) {
      const text = `${await loggedText()}\n${consoleLines.join('\n')}`;
      return secrets.filter((s) => s !== '' && text.includes(s));
    },
    async stop() {
      await ApiClient.instance.clearCookies();
      await LogUtils.flush();
      consoleSpy.mockRestore();
      await standin.stop();
      await cleanup();
    },
  };
}
