// How the web view's host proxy, its frames and the page meet.
//
// Every origin a session shows has a frame origin of its own on the proxy,
// `http://<label>.localhost:<proxy port>`, where the label is a hash of the site's origin: the
// browser keeps each site's pages, storage and scripts apart as it would the sites themselves.
//
// Frame addresses: `<frame origin>/s/<session id>/<kind>/<scheme>/<host>/<path and query>`, where
// kind "m" marks the main frame's documents and "f" those of frames inside it, so relative
// addresses keep both the target and the kind.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

// The topic has a module of its own: the bridge client needs it without the hashing below.
export { webViewTopic } from './web_view_topic.ts';

export type WebViewFrameKind = 'm' | 'f';

const FRAME_HOST = /^([0-9a-f]{32})\.localhost$/;

/** The host label of a site's frame origin: a hash of the site's origin ("https://a.example"). */
export function webViewSiteLabel(siteOrigin: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(`kelvarin web view\n${siteOrigin}`))).slice(0, 32);
}

/** The label of a frame origin's host name ("<label>.localhost"), or null when it is none. */
export function webViewFrameLabel(hostname: string): string | null {
  return FRAME_HOST.exec(hostname.toLowerCase())?.[1] ?? null;
}

/** The frame origin that shows a site's pages, on the proxy that serves `anyFrameOrigin` (or `http://localhost:PORT`). */
export function webViewFrameOrigin(anyFrameOrigin: string, siteOrigin: string): string {
  const port = new URL(anyFrameOrigin).port;
  return `http://${webViewSiteLabel(siteOrigin)}.localhost${port ? `:${port}` : ''}`;
}

/**
 * The frame address that shows `target` in a session (the fragment stays with the frame), on the
 * target's own frame origin of the proxy that serves `anyFrameOrigin`; with '' the path alone, for
 * a document of the same site.
 */
export function webViewFrameUrl(anyFrameOrigin: string, sessionId: string, target: string, kind: WebViewFrameKind = 'm'): string {
  const url = new URL(target);
  const scheme = url.protocol.slice(0, -1);
  const origin = anyFrameOrigin === '' ? '' : webViewFrameOrigin(anyFrameOrigin, url.origin);
  return `${origin}/s/${sessionId}/${kind}/${scheme}/${url.host}${url.pathname}${url.search}${url.hash}`;
}

/** The mark of a frame's messages to the page. */
export const WEB_VIEW_FRAME_MARK = 'kelvarinWebView';

/** What the script the proxy puts into each main-frame document posts to the page when it has loaded. */
export interface WebViewFrameReport {
  type: 'pageFinished';
  sessionId: string;
  navigationId: string;
  url: string;
  title: string;
}

const str = (v: unknown): v is string => typeof v === 'string';

/** A frame's message as a report, or null when it is none (any other message of any page). */
export function readFrameReport(data: unknown): WebViewFrameReport | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d[WEB_VIEW_FRAME_MARK] !== 1 || d.type !== 'pageFinished') return null;
  if (!str(d.sessionId) || !str(d.navigationId) || !str(d.url) || !str(d.title)) return null;
  return { type: 'pageFinished', sessionId: d.sessionId, navigationId: d.navigationId, url: d.url, title: d.title };
}
