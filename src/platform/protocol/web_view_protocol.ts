// How the web view's host proxy, its frames and the page meet.
//
// Frame addresses: `<frame origin>/s/<session id>/<kind>/<scheme>/<host>/<path and query>`, where
// kind "m" marks the main frame's documents and "f" those of frames inside it, so relative
// addresses keep both the target and the kind.

/** The topic on which the host pushes one web view session's events to the page that opened it. */
export function webViewTopic(sessionId: string): string {
  return `webView/${sessionId}`;
}

export type WebViewFrameKind = 'm' | 'f';

/** The frame address that shows `target` in a session (the fragment stays with the frame). */
export function webViewFrameUrl(frameOrigin: string, sessionId: string, target: string, kind: WebViewFrameKind = 'm'): string {
  const url = new URL(target);
  const scheme = url.protocol.slice(0, -1);
  return `${frameOrigin}/s/${sessionId}/${kind}/${scheme}/${url.host}${url.pathname}${url.search}${url.hash}`;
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
