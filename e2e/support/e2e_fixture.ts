import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { testFfmpeg } from '../../host/testing/download_stack.ts';
import { tempDir } from '../../host/testing/test_host.ts';
import { createMediaHost, type MediaHost } from '../../service-standin/media/media_host.ts';
import { generateTestMedia } from '../../service-standin/media/test_media.ts';
import { startAppStack, type AppStack, type AppStackOptions } from './app_stack.ts';
import { startCuttingProxy, throughProxyFlag, type CuttingProxy } from './cutting_proxy.ts';
import { launchChromium, openPhonePage, type PhonePage } from './phone_browser.ts';
import { serveStorageToBrowser } from './storage_in_browser.ts';

export type Language = 'en' | 'zh';

export interface E2eOptions extends AppStackOptions {
  /** Serve the generated test media (and a cover picture beside them) from the stand-in's media host. */
  media?: boolean;
  /** Chromium reaches the host only through a proxy whose connections the test can cut. */
  proxy?: boolean;
}

export interface OpenAppOptions {
  /** The UI language, stored before the page loads. */
  language?: Language;
  /** Let the page use the clipboard (the parse screen's paste button). */
  clipboard?: boolean;
  /** Device pixels per point (screenshots take 1). */
  scale?: number;
  /** Let the page load the stand-in storage's public addresses (covers, frame captures). */
  storage?: boolean;
}

/** The stand-in, the host, Chromium and, when asked, the media host: what every road starts with. */
export interface E2e {
  stack: AppStack;
  browser: Browser;
  /** The stand-in's media host (with `media`). */
  media: MediaHost;
  /** The folder it serves. */
  mediaDir: string;
  /** The proxy between Chromium and the host (with `proxy`). */
  proxy: CuttingProxy;
  /** The app in a phone-sized page, once its root view shows. */
  openApp(options?: OpenAppOptions): Promise<PhonePage>;
  stop(): Promise<void>;
}

const unavailable = (what: string, option: string) =>
  new Proxy({} as never, {
    get: () => {
      throw new Error(`${what} is started with the fixture's "${option}" option`);
    },
  });

export async function startE2e(options: E2eOptions = {}): Promise<E2e> {
  const cleanups: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  };
  try {
    let media: MediaHost = unavailable('The media host', 'media');
    let mediaDir = '';
    if (options.media) {
      const dir = tempDir('kelvarin-e2e-media-');
      cleanups.push(dir.cleanup);
      const ffmpeg = testFfmpeg();
      await generateTestMedia(dir.path, ffmpeg);
      media = createMediaHost(dir.path);
      mediaDir = dir.path;
    }
    const stack = await startAppStack({ ...options, modules: [...(options.media ? [media.module] : []), ...(options.modules ?? [])] });
    cleanups.push(() => stack.stop());
    let proxy: CuttingProxy = unavailable('The proxy', 'proxy');
    if (options.proxy) {
      proxy = await startCuttingProxy(stack.host.port);
      cleanups.push(() => proxy.stop());
    }
    const browser = await launchChromium(options.proxy ? [throughProxyFlag(stack.host.port, proxy)] : []);
    cleanups.push(() => browser.close());
    return {
      stack,
      browser,
      media,
      mediaDir,
      proxy,
      async openApp({ language, clipboard = false, scale, storage = false }: OpenAppOptions = {}) {
        if (language) await stack.host.platform.preferences.set({ key: 'language', value: language });
        const app = await openPhonePage(browser, stack.host.url, { scale });
        try {
          if (storage) await serveStorageToBrowser(app.context, stack.standin.db);
          if (clipboard) await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.host.origin });
          await app.page.getByTestId('home-status').waitFor();
        } catch (e) {
          await app.close();
          throw e;
        }
        return app;
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * The fixture for a test file: started before its tests, stopped after them. Options that depend on
 * what an earlier hook made (the address of a test's own server, say) are given as a function.
 */
export function useE2e(options: E2eOptions | (() => E2eOptions) = {}): E2e {
  let current: E2e | null = null;
  beforeAll(async () => {
    current = await startE2e(typeof options === 'function' ? options() : options);
  });
  afterAll(async () => {
    await current?.stop();
  });
  return new Proxy({} as E2e, {
    get: (_, key) => {
      if (!current) throw new Error('the end-to-end fixture is used before it started');
      return current[key as keyof E2e];
    },
  });
}

/** Run a script (a screenshot capture, say) on a fixture, stopped at its end; a failure sets the exit code. */
export async function runOnE2e(options: E2eOptions, script: (e2e: E2e) => Promise<void>): Promise<void> {
  try {
    const e2e = await startE2e(options);
    try {
      await script(e2e);
    } finally {
      await e2e.stop();
    }
  } catch (e) {
    console.error(e);
    process.exitCode = 1;
  }
}
