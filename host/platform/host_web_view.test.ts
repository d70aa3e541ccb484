import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeWebViewPort } from '../../src/platform/bridge/bridge_web_view.ts';
import { EmbeddedWebView, type EmbeddedWebViewEvent } from '../../src/platform/page/embedded_web_view.ts';
import type { WebViewEvent, WebViewOpenOptions } from '../../src/platform/ports/web_view_port.ts';
import { webViewFrameUrl, webViewTopic } from '../../src/platform/protocol/web_view_protocol.ts';
import { startStandin, type RunningStandin } from '../../service-standin/standin_server.ts';
import { webPagesModule, webRequests } from '../../service-standin/web_pages.ts';
import { connectBridge, startTestHost } from '../testing/test_host.ts';
import { frameRequest, loadFrame, sessionLives } from '../testing/web_view_frame.ts';

let standin: RunningStandin;
let t: Awaited<ReturnType<typeof startTestHost>>;

beforeAll(async () => {
  standin = await startStandin({ modules: [webPagesModule] });
  t = await startTestHost();
});
afterAll(async () => {
  await t.stop();
  await standin.stop();
});
beforeEach(() => {
  // received and webRequests read this table, so rows left by an earlier test would break the
  // exact lists and the checks that nothing arrived.
  standin.db.exec('DELETE FROM web_requests');
});

const page = (path: string) => `${standin.url}/web-test${path}`;
const received = () => webRequests(standin.db).map((r) => r.path + (r.query ? `?${r.query}` : ''));

/** A web view as the app's page holds it: host events and the frame's reports, heard by a stand-in window. */
async function openView(o: WebViewOpenOptions) {
  const events: EmbeddedWebViewEvent[] = [];
  const window = new EventTarget();
  // The port is the bridged one, so these tests also cover the handlers that tie a session to its
  // connection.
  const view = await EmbeddedWebView.open(o, (e) => events.push(e), { port: t.bridged.webView, messages: window });
  const load = (address: string) => loadFrame(address, window, t.host.origin);
  /** The events heard so far, once the bridge has delivered what the host sent. */
  const heard = async () => {
    // The answer is not used. The call is a round trip that works as a barrier, because events the
    // host sent earlier arrive before the answer.
    await t.bridged.paths.documents();
    return events;
  };
  return { view, load, heard };
}

/** The frame address of a link or form in a served document, by its id. */
function hrefOf(body: string, id: string, frameOrigin: string): string {
  const m = new RegExp(`id="${id}" href="([^"]+)"`).exec(body);
  if (!m?.[1]) throw new Error(`no link #${id}`);
  // The attribute value is HTML-escaped, so its ampersands must be turned back before the address
  // is parsed, or its query parameters would get wrong names.
  return new URL(m[1].replace(/&amp;/g, '&'), frameOrigin).href;
}

/**
 * Port 0 lets the system pick a free port. Once the server has closed, nothing listens there, so a
 * connection is refused.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('the web view proxy', () => {
  it('reports the start and the finish of a page whose image fails, with the session\'s user agent on every request', async () => {
    const { view, load, heard } = await openView({ url: page('/article'), userAgent: 'KelvarinTest/2.0 (Linux; Android 14)' });
    const loaded = await load(view.frameUrl);
    // One image loads and one is missing; the failed one must not turn into a mainFrameError in
    // the events below.
    expect(loaded.images).toEqual([200, 404]);
    expect(await heard()).toEqual([
      { type: 'pageStarted', url: page('/article') },
      { type: 'pageFinished', url: page('/article'), title: 'Stand-in article' },
    ]);
    expect(webRequests(standin.db).map((r) => [r.path, r.userAgent])).toEqual([
      ['/web-test/article', 'KelvarinTest/2.0 (Linux; Android 14)'],
      ['/web-test/pixel.svg', 'KelvarinTest/2.0 (Linux; Android 14)'],
      ['/web-test/missing.png', 'KelvarinTest/2.0 (Linux; Android 14)'],
    ]);
    await view.close();
  });

  it('serves pages only the app may frame, keeping the site\'s cookies on the host and its framing refusal out', async () => {
    const { view, load, heard } = await openView({ url: page('/article') });
    const { reply } = await load(view.frameUrl);
    expect(reply.headers['content-security-policy']).toBe(`frame-ancestors ${t.host.origin}`);
    expect(await t.host.platform.webView.frameSource()).toBe(`http://*.localhost:${new URL(view.frameOrigin).port}`);
    expect(reply.headers['x-frame-options']).toBeUndefined();
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // A link that would open a new window stays in the frame, on the frame origin of its own site.
    const outside = webViewFrameUrl(view.frameOrigin, view.sessionId, 'https://kelvarin.example/about');
    expect(new URL(outside).origin).not.toBe(view.frameOrigin);
    expect(reply.body).toContain(`id="outside" href="${outside}" target="_self"`);

    const next = await load(hrefOf(reply.body, 'next', view.frameOrigin));
    expect(next.reply.body).toContain('Visited before: yes');
    // The reply to the first page carried no set-cookie header, so this cookie can have come only
    // from the jar the host keeps for the session.
    expect(webRequests(standin.db).at(-1)).toMatchObject({ path: '/web-test/second', cookie: 'standin_visit=1' });
    expect((await heard()).map((e) => e.type)).toEqual(['pageStarted', 'pageFinished', 'pageStarted', 'pageFinished']);
    await view.close();
  });

  it('follows a redirect inside the frame', async () => {
    const { view, load, heard } = await openView({ url: page('/redirect') });
    const loaded = await load(view.frameUrl);
    // The redirect ends at the article's frame address. Both hops report a start, but only the
    // article reports a finish.
    expect(loaded.address).toBe(view.frameUrlOf(page('/article')));
    expect(await heard()).toEqual([
      { type: 'pageStarted', url: page('/redirect') },
      { type: 'pageStarted', url: page('/article') },
      { type: 'pageFinished', url: page('/article'), title: 'Stand-in article' },
    ]);
    await view.close();
  });

  // Each address is a function so that closedPort runs inside its test rather than while the table
  // is built.
  it.each([
    ['a 404 of the document', async () => page('/status/404'), { code: 'HTTP_STATUS', status: 404, description: 'HTTP 404 Not Found' }],
    ['a 500 of the document', async () => page('/status/500'), { code: 'HTTP_STATUS', status: 500 }],
    ['no server behind the address', async () => `http://127.0.0.1:${await closedPort()}/`, { code: 'ECONNREFUSED' }],
  ])('reports %s as a main-frame error', async (_case, address, error) => {
    const url = await address();
    const { view, load, heard } = await openView({ url });
    await load(view.frameUrl);
    const events = await heard();
    // error is spread last, so the 404 case demands its exact description while the other two
    // accept any string. Events after the first two are left unchecked.
    expect(events.slice(0, 2)).toEqual([{ type: 'pageStarted', url }, { type: 'mainFrameError', url, description: expect.any(String), ...error }]);
    await view.close();
  });

  it.each([
    ['a link to the address', '/article', true, 'one-time-code'],
    ['a redirect to the address', '/redirect-to-callback', false, 'redirected-code'],
  ])('reports %s matching an intercept rule and never asks the site for it', async (_case, first, viaLink, code) => {
    const rules = [{ scheme: 'http', hosts: [new URL(standin.url).host], pathPrefix: '/web-test/callback' }];
    const { view, load, heard } = await openView({ url: page(first), interceptNavigations: rules });
    const loaded = await load(view.frameUrl);
    // A redirect is stopped during the first load itself, whereas the link case needs a second
    // load to follow the link.
    const stopped = viaLink ? await load(hrefOf(loaded.reply.body, 'finish', view.frameOrigin)) : loaded;
    // A browser that gets 204 for a navigation stays on the page it shows, so the frame is not
    // blanked.
    expect(stopped.reply.status).toBe(204);
    const events = await heard();
    expect(events.at(-1)).toEqual({ type: 'navigationIntercepted', url: page(`/callback?code=${code}&state=page-state`) });
    expect(received().some((p) => p.startsWith('/web-test/callback'))).toBe(false);
    await view.close();
  });

  it('lets a page reach no other service on this machine, and refuses to show the app itself', async () => {
    const { view, heard } = await openView({ url: page('/article') });
    const other = webViewFrameUrl(view.frameOrigin, view.sessionId, `${t.host.origin}/`);
    expect((await frameRequest(other)).status).toBe(403);
    expect((await heard()).at(-1)).toMatchObject({ type: 'mainFrameError', code: 'BLOCKED_ADDRESS' });
    await view.close();
    // Here the refusal comes earlier than for a request inside a session: open itself rejects, so
    // no session is made.
    await expect(t.bridged.webView.open({ url: `${t.host.origin}/` }, () => undefined)).rejects.toMatchObject({ code: 'BAD_URL' });
  });
});

describe('web view sessions', () => {
  it('belong to the connection that opened them: another can neither close nor hear them', async () => {
    const { view, load, heard } = await openView({ url: page('/article') });
    const other = await connectBridge(t.host);
    try {
      const overheard: unknown[] = [];
      other.on(webViewTopic(view.sessionId), (e) => overheard.push(e));
      // Another connection's session id is answered with closed false and no error. The load that
      // follows shows the session still runs.
      await expect(bridgeWebViewPort(other).close({ sessionId: view.sessionId })).resolves.toEqual({ closed: false });
      expect((await load(view.frameUrl)).reply.status).toBe(200);
      expect((await heard()).map((e) => e.type)).toEqual(['pageStarted', 'pageFinished']);
      // A round trip on the second connection, so an event wrongly sent to it would have arrived
      // before the check.
      await other.call('paths', 'documents');
      expect(overheard).toEqual([]);
    } finally {
      other.close();
      await view.close();
    }
  });

  // Each row picks one of two callbacks: an explicit close through the port, or dropping the whole
  // connection.
  it.each([
    ['closed', async (close: () => Promise<void>) => close()],
    ['left with its connection', async (_close: () => Promise<void>, drop: () => void) => drop()],
  ])('end when %s: their pages are gone and reach no site', async (_case, end) => {
    const client = await connectBridge(t.host);
    const port = bridgeWebViewPort(client);
    const events: WebViewEvent[] = [];
    const session = await port.open({ url: page('/article') }, (e) => events.push(e));
    await end(
      async () => {
        await port.close({ sessionId: session.sessionId });
      },
      () => client.close(),
    );
    // Dropping the connection brings no reply to await, so the end of the session is polled for.
    await expect.poll(() => sessionLives(session.frameUrl)).toBe(false);
    expect((await frameRequest(session.frameUrl)).status).toBe(404);
    expect(received()).toEqual([]);
    // A sessionEnded event is tolerated, but the late request must not produce page events.
    expect(events.filter((e) => e.type !== 'sessionEnded')).toEqual([]);
    client.close();
  });
});
