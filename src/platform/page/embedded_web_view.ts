import { platform } from '../platform.ts';
import type { WebViewEvent, WebViewOpenOptions, WebViewPort } from '../ports/web_view_port.ts';
import { readFrameReport, webViewFrameOrigin, webViewFrameUrl } from '../protocol/web_view_protocol.ts';

/** What the page hears of a web view, in order: every finish follows the start of its own page. */
export type EmbeddedWebViewEvent =
  | { type: 'pageStarted'; url: string }
  | { type: 'pageFinished'; url: string; title: string }
  | { type: 'mainFrameError'; url: string; description: string; code: string; status?: number }
  | { type: 'navigationIntercepted'; url: string }
  | { type: 'sessionEnded'; message: string };

/** Where frames' messages arrive: the page's window. */
export type FrameMessageSource = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface EmbeddedWebViewDeps {
  /** Default: the platform's web view port. */
  port?: WebViewPort;
  /** Default: the page's window; null hears no frame. */
  messages?: FrameMessageSource | null;
}

const MAX_EARLY_FINISHES = 8;

function pageWindow(): FrameMessageSource | null {
  const g = globalThis as Partial<FrameMessageSource>;
  return typeof g.addEventListener === 'function' && typeof g.removeEventListener === 'function' ? (g as FrameMessageSource) : null;
}

/**
 * One web view as a page shows it: the host's reports of the session (starts, failures,
 * interceptions) joined with the frame's own report that its page has loaded. A frame's message
 * counts only from the frame origin of the site it reports on and with its session id; a finish
 * counts only for the navigation that started last.
 */
export class EmbeddedWebView {
  private _latest: string | null = null;
  private _finished: string | null = null;
  private readonly _early = new Map<string, { url: string; title: string }>();
  private _currentUrl: string;
  private _closed = false;
  private _offMessages: () => void = () => undefined;

  private constructor(
    private readonly _port: WebViewPort,
    readonly sessionId: string,
    readonly frameOrigin: string,
    readonly frameUrl: string,
    firstUrl: string,
    private readonly _listener: (e: EmbeddedWebViewEvent) => void,
  ) {
    this._currentUrl = firstUrl;
  }

  /** Open a session on the host; the page then shows `frameUrl` in its frame. */
  static async open(o: WebViewOpenOptions, listener: (e: EmbeddedWebViewEvent) => void, deps: EmbeddedWebViewDeps = {}): Promise<EmbeddedWebView> {
    const port = deps.port ?? platform().webView;
    let view: EmbeddedWebView | null = null;
    const early: WebViewEvent[] = [];
    const session = await port.open(o, (event) => {
      if (view) view._hostEvent(event);
      else early.push(event);
    });
    const v = new EmbeddedWebView(port, session.sessionId, session.frameOrigin, session.frameUrl, o.url, listener);
    view = v;
    const messages = deps.messages === undefined ? pageWindow() : deps.messages;
    if (messages) {
      const onMessage = (e: Event) => v._frameMessage(e as MessageEvent);
      messages.addEventListener('message', onMessage);
      v._offMessages = () => messages.removeEventListener('message', onMessage);
    }
    for (const event of early) v._hostEvent(event);
    return v;
  }

  /** The address of the page the frame shows or is loading. */
  get currentUrl(): string {
    return this._currentUrl;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** The frame address that shows `url` in this session (on the frame origin of its site). */
  frameUrlOf(url: string): string {
    return webViewFrameUrl(this.frameOrigin, this.sessionId, url);
  }

  /** End the session; nothing is heard of it afterwards. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._end();
    await this._port.close({ sessionId: this.sessionId });
  }

  private _end(): void {
    this._closed = true;
    this._offMessages();
    this._early.clear();
  }

  private _emit(e: EmbeddedWebViewEvent): void {
    if (!this._closed) this._listener(e);
  }

  private _hostEvent(e: WebViewEvent): void {
    if (this._closed) return;
    switch (e.type) {
      case 'pageStarted': {
        this._latest = e.navigationId;
        this._finished = null;
        this._currentUrl = e.url;
        this._emit({ type: 'pageStarted', url: e.url });
        const early = this._early.get(e.navigationId);
        this._early.clear();
        if (early) this._finish(e.navigationId, early.url, early.title);
        return;
      }
      case 'pageFinished':
        this._finishReported(e.navigationId, e.url, e.title);
        return;
      case 'mainFrameError':
        if (e.navigationId !== this._latest) return;
        this._emit({ type: 'mainFrameError', url: e.url, description: e.description, code: e.code, ...(e.status ? { status: e.status } : {}) });
        return;
      case 'navigationIntercepted':
        this._emit({ type: 'navigationIntercepted', url: e.url });
        return;
      case 'sessionEnded':
        this._emit({ type: 'sessionEnded', message: e.message });
        this._end();
        return;
    }
  }

  private _frameMessage(e: MessageEvent): void {
    if (this._closed) return;
    const report = readFrameReport(e.data);
    if (!report || report.sessionId !== this.sessionId || e.origin !== this._frameOriginOf(report.url)) return;
    this._finishReported(report.navigationId, report.url, report.title);
  }

  /** The frame origin that shows the address's site; null for no address. */
  private _frameOriginOf(url: string): string | null {
    try {
      return webViewFrameOrigin(this.frameOrigin, new URL(url).origin);
    } catch {
      return null;
    }
  }

  /** A finish that may come before the host's start of the same page has arrived. */
  private _finishReported(navigationId: string, url: string, title: string): void {
    if (navigationId === this._latest) {
      this._finish(navigationId, url, title);
      return;
    }
    if (this._early.size < MAX_EARLY_FINISHES) this._early.set(navigationId, { url, title });
  }

  private _finish(navigationId: string, url: string, title: string): void {
    if (this._finished === navigationId) return;
    this._finished = navigationId;
    this._emit({ type: 'pageFinished', url, title });
  }
}
