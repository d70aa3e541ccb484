/** Navigations that the web view does not load, only reports. */
export interface WebViewInterceptRule {
  /** "https" or "http", without the colon. */
  scheme: string;
  /** Host names, with the port where the address names one ("127.0.0.1:8080"); compared without case. */
  hosts: string[];
  /** The path begins with this text ("/api/index/public"). */
  pathPrefix: string;
}

export interface WebViewOpenOptions {
  /** Absolute http or https address of the first page. */
  url: string;
  /** Sent with every request of the session; absent: the browser's own. */
  userAgent?: string;
  /** A main-frame navigation matching one of these is neither fetched nor shown, only reported. */
  interceptNavigations?: WebViewInterceptRule[];
}

/** An open web view: the page shows `frameUrl` in a sandboxed frame of `frameOrigin`. */
export interface WebViewSession {
  sessionId: string;
  /** The first page, as the frame loads it. */
  frameUrl: string;
  /**
   * The frame origin of the first page's site; every other site the session shows has one of its
   * own on the same proxy (see web_view_protocol.ts). Never the app's own.
   */
  frameOrigin: string;
}

/**
 * What a session reports. `navigationId` ties a document's start, its failure and its finish
 * together; a finish of any other navigation than the latest started one is stale.
 */
export type WebViewEvent =
  /** A main-frame document was asked for and is being fetched. */
  | { type: 'pageStarted'; url: string; navigationId: string }
  /** The main-frame document and what it loads have loaded. */
  | { type: 'pageFinished'; url: string; navigationId: string; title: string }
  /** The main-frame document failed: no connection, a refused address, or a 4xx/5xx reply. Sub-resources never report. */
  | { type: 'mainFrameError'; url: string; navigationId: string; description: string; code: string; status?: number }
  /** A navigation matched an intercept rule; it was not fetched and the frame stays where it was. */
  | { type: 'navigationIntercepted'; url: string }
  /** The session is gone (the bridge to the host was lost); its frame loads nothing any more. */
  | { type: 'sessionEnded'; message: string };

export type WebViewListener = (event: WebViewEvent) => void;

/**
 * An embedded web page: a proxy on a loopback origin of its own serves it to a sandboxed frame,
 * applies the user agent, keeps navigations inside itself and reports them. A session belongs to
 * the connection that opened it and ends with it.
 */
export interface WebViewPort {
  /** Open a session; its events go to the listener until it is closed. */
  open(o: WebViewOpenOptions, listener: WebViewListener): Promise<WebViewSession>;
  /** End a session of this connection; false when there is none under the id. */
  close(o: { sessionId: string }): Promise<{ closed: boolean }>;
}

/** The main-frame error codes the host reports besides the http port's failure codes. */
export const WebViewErrorCode = {
  /** The main document answered 4xx or 5xx (`status` holds it). */
  httpStatus: 'HTTP_STATUS',
  /** The address may not be reached from the web view (another loopback service, the app itself). */
  blockedAddress: 'BLOCKED_ADDRESS',
  /** The main document is larger than the web view reads. */
  tooLarge: 'PAGE_TOO_LARGE',
} as const;

/** The address without its query and fragment, for log lines (queries can hold codes). */
export function addressForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
