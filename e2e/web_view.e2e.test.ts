import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BRIDGE_COOKIE } from '../host/server.ts';
import { webRequests } from '../service-standin/web_pages.ts';
import type { WebViewEvent, WebViewPort } from '../src/platform/ports/web_view_port.ts';
import { useE2e } from './support/e2e_fixture.ts';

const e2e = useE2e();

const testPage = (path: string) => `${e2e.stack.standin.url}/web-test${path}`;

/** What the browser sent to the web view's origin: each request's address and Cookie header. */
function frameTraffic(page: Page): { url: string; cookie: string }[] {
  const seen: { url: string; cookie: string }[] = [];
  page.on('request', (req) => {
    if (!req.url().includes('/s/')) return;
    void req.allHeaders().then((h) => seen.push({ url: req.url(), cookie: h.cookie ?? '' }));
  });
  return seen;
}

describe('the in-app web page in Chromium', () => {
  it('shows a stand-in page in its sandboxed frame on an origin of its own, a failing image no failure, and closes on back', async () => {
    const { stack } = e2e;
    const { page, close } = await e2e.openApp();
    try {
      const traffic = frameTraffic(page);
      await page.evaluate((url) => {
        const screens = (window as unknown as { __kelvarinScreens: { webPage(title: string, url: string): Promise<unknown> } }).__kelvarinScreens;
        // The promise is not returned, so evaluate does not wait for it and the test can look at
        // the page while it is open.
        void screens.webPage('Stand-in', url);
      }, testPage('/article'));

      const frameElement = page.locator('iframe[title="Stand-in"]');
      const frame = page.frameLocator('iframe[title="Stand-in"]');
      await expect.poll(() => frame.locator('#heading').textContent()).toBe('Stand-in article');
      // The app heard the page finish: the overlay goes, and the broken image fails nothing.
      await page.getByText('Loading...').waitFor({ state: 'detached' });
      expect(await page.getByText('Load failed').count()).toBe(0);
      // An image that is complete with a natural width of 0 has failed to load, so this proves the
      // failure really happened while no error was shown.
      expect(await frame.locator('#broken').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 0)).toBe(true);

      const src = (await frameElement.getAttribute('src')) ?? '';
      // The sandbox below allows scripts together with allow-same-origin. On the app's own origin
      // that pair would let the page reach into the app, so the origins have to differ.
      expect(new URL(src).origin).not.toBe(stack.host.origin);
      // The stand-in's own frame origin: "<label>.localhost" on the proxy's port.
      expect(new URL(src).hostname).toMatch(/^[0-9a-f]{32}\.localhost$/);
      expect(await frameElement.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
      expect(await page.getByRole('heading', { name: 'Stand-in' }).count()).toBe(1);

      // A link stays in the frame, with the overlay while its page loads.
      await frame.locator('#next').click();
      await expect.poll(() => frame.locator('#visited').textContent()).toBe('Visited before: yes');
      await page.getByText('Loading...').waitFor({ state: 'detached' });

      // Waits for recorded traffic first, as the filter beneath would also pass on an empty list.
      await expect.poll(() => traffic.length).toBeGreaterThanOrEqual(4);
      expect(traffic.filter((r) => r.cookie.includes(BRIDGE_COOKIE))).toEqual([]);
      // The same rule seen from the other end: the app's own cookie must not reach the site
      // through the proxy either.
      expect(webRequests(stack.standin.db).every((r) => !r.cookie.includes(BRIDGE_COOKIE))).toBe(true);

      await page.getByRole('button', { name: 'Back' }).click();
      await frameElement.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Home' }).waitFor();
    } finally {
      await close();
    }
  });

  it('reports a link matching an intercept rule without loading it', async () => {
    const { stack } = e2e;
    const { page, close } = await e2e.openApp();
    try {
      const host = new URL(stack.standin.url).host;
      // The function runs in the page and cannot see the test's variables, so the address and host
      // are passed in as an argument.
      const frameUrl = await page.evaluate(
        async ({ url, host }) => {
          const w = window as unknown as { __kelvarinPlatform: { webView: WebViewPort }; __webViewEvents: WebViewEvent[] };
          w.__webViewEvents = [];
          const session = await w.__kelvarinPlatform.webView.open(
            { url, interceptNavigations: [{ scheme: 'http', hosts: [host], pathPrefix: '/web-test/callback' }] },
            (e) => w.__webViewEvents.push(e),
          );
          const frame = document.createElement('iframe');
          frame.title = 'Intercepting';
          frame.sandbox.value = 'allow-scripts allow-forms allow-same-origin';
          frame.src = session.frameUrl;
          frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:9999;background:#fff';
          document.body.append(frame);
          return session.frameUrl;
        },
        { url: testPage('/article'), host },
      );
      const frame = page.frameLocator('iframe[title="Intercepting"]');
      await frame.locator('#finish').click();
      const events = () => page.evaluate(() => (window as unknown as { __webViewEvents: WebViewEvent[] }).__webViewEvents);
      // Other events may come before it, so the last one is compared. The full address with its
      // query must arrive, since the app takes the code from there.
      await expect.poll(async () => (await events()).at(-1)).toEqual({
        type: 'navigationIntercepted',
        url: testPage('/callback?code=one-time-code&state=page-state'),
      });
      // The frame stays on its page, and the address with its code reached nobody.
      expect(await frame.locator('#heading').textContent()).toBe('Stand-in article');
      // The frame still has the address it was given at the start, so the click did not navigate
      // it.
      expect(page.frames().map((f) => f.url())).toContain(frameUrl);
      expect(webRequests(stack.standin.db).some((r) => r.path === '/web-test/callback')).toBe(false);
    } finally {
      await close();
    }
  });
});
