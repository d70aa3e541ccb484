import { request } from 'node:http';
import { runInNewContext } from 'node:vm';

export interface FrameReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export type FrameRequestKind = 'navigation' | 'image' | 'script';

/** What a browser's frame sends with each kind of request. */
const FETCH_HEADERS: Record<FrameRequestKind, Record<string, string>> = {
  navigation: { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe', accept: 'text/html,application/xhtml+xml' },
  image: { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image', accept: 'image/*' },
  script: { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script', accept: '*/*' },
};

/**
 * One request to a frame address as a browser's frame makes it. It goes to 127.0.0.1 with the
 * frame's own Host, so no name is ever looked up.
 */
export function frameRequest(
  address: string,
  opts: { kind?: FrameRequestKind; method?: string; body?: string; headers?: Record<string, string>; referer?: string } = {},
): Promise<FrameReply> {
  const url = new URL(address);
  const headers: Record<string, string> = { host: url.host, 'user-agent': 'FrameTester/1.0', ...FETCH_HEADERS[opts.kind ?? 'navigation'], ...opts.headers };
  if (opts.referer) headers.referer = opts.referer;
  if (opts.body !== undefined) headers['content-type'] ??= 'application/x-www-form-urlencoded';
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method: opts.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export interface LoadedFrame {
  /** The last reply: the document, or the 204 of a navigation that went nowhere. */
  reply: FrameReply;
  /** The frame address the document came from. */
  address: string;
  /** The status of each image the document shows, in order. */
  images: number[];
}

/** Navigate a frame to the address as a browser would, following redirects; nothing of the document runs yet. */
export async function navigateFrame(address: string): Promise<{ reply: FrameReply; address: string }> {
  let at = address;
  let reply = await frameRequest(at);
  for (let hop = 0; reply.status >= 300 && reply.status < 400 && typeof reply.headers.location === 'string'; hop++) {
    if (hop >= 5) throw new Error('too many redirects');
    at = new URL(reply.headers.location, at).href;
    reply = await frameRequest(at);
  }
  return { reply, address: at };
}

/**
 * Finish loading a navigated document as a browser would: fetch its images, then run the script
 * the proxy put into it with a stand-in window whose parent page has `parentOrigin`; the script's
 * messages reach `messages` as the parent window's message events do.
 */
export async function finishFrame(
  navigated: { reply: FrameReply; address: string },
  messages: EventTarget,
  parentOrigin: string,
): Promise<LoadedFrame> {
  const { reply, address: at } = navigated;
  const images: number[] = [];
  if (reply.status === 204) return { reply, address: at, images };
  for (const m of reply.body.matchAll(/<img\b[^>]*\ssrc="([^"]+)"/g)) {
    images.push((await frameRequest(new URL(m[1] ?? '', at).href, { kind: 'image', referer: at })).status);
  }
  const title = /<title>([^<]*)<\/title>/.exec(reply.body)?.[1] ?? '';
  const frameOrigin = new URL(at).origin;
  for (const m of reply.body.matchAll(/<script data-kelvarin-frame>([\s\S]*?)<\/script>/g)) {
    const window: Record<string, unknown> = {
      document: { title, readyState: 'complete' },
      parent: {
        postMessage(data: unknown, targetOrigin: string) {
          if (targetOrigin === parentOrigin) messages.dispatchEvent(new MessageEvent('message', { data, origin: frameOrigin }));
        },
      },
      addEventListener() {},
    };
    window.window = window;
    runInNewContext(m[1] ?? '', window);
  }
  return { reply, address: at, images };
}

/** Navigate a frame to the address and finish loading what it gets. */
export async function loadFrame(address: string, messages: EventTarget, parentOrigin: string): Promise<LoadedFrame> {
  return finishFrame(await navigateFrame(address), messages, parentOrigin);
}

/**
 * Whether the session of a frame address still lives, asked without reaching any site: an image
 * from an address the proxy refuses answers 403 while it lives and 404 once it has ended.
 */
export async function sessionLives(frameAddress: string): Promise<boolean> {
  const m = /^(https?:\/\/[^/]+\/s\/[0-9a-f]+\/)/.exec(frameAddress);
  if (!m) throw new Error('not a frame address');
  const status = (await frameRequest(`${m[1]}m/http/10.0.0.1/`, { kind: 'image' })).status;
  if (status !== 403 && status !== 404) throw new Error(`unexpected probe status ${status}`);
  return status === 403;
}
