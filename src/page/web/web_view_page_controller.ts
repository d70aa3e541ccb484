import { EmbeddedWebView, type EmbeddedWebViewDeps, type EmbeddedWebViewEvent } from '../../platform/page/embedded_web_view.ts';
import { addressForLog } from '../../platform/ports/web_view_port.ts';
import { isAbortError } from '../../utils/abort.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ScreenController } from '../common/screen_controller.ts';

const TAG = 'WEB_VIEW';

/**
 * The in-app web page: loading until the page has loaded, failed when its main document fails
 * (what the page loads besides may fail without that), shown otherwise.
 */
export class WebViewPageController extends ScreenController {
  isLoading = true;
  hasError = false;
  /** What the frame shows; null until the session is open. */
  frameUrl: string | null = null;
  /** Changes whenever the frame must load its address again. */
  frameLoad = 0;
  private _view: EmbeddedWebView | null = null;
  private _opening = false;

  constructor(
    readonly url: string,
    private readonly _deps: EmbeddedWebViewDeps = {},
  ) {
    super();
  }

  protected override onShown(): void {
    this._open();
  }

  /** The error view's Reload: back to loading, then load the page again. */
  reload(): void {
    this.hasError = false;
    this.isLoading = true;
    this.notifyListeners();
    this._load();
  }

  /** The app bar's refresh: load the current page again; its start brings the overlay. */
  refresh(): void {
    this._load();
  }

  override dispose(): void {
    const view = this._view;
    this._view = null;
    if (view) unawaited(view.close(), 'Closing the web view');
    super.dispose();
  }

  private _load(): void {
    const view = this._view;
    if (!view || view.isClosed) {
      this._open();
      return;
    }
    this.frameUrl = view.frameUrlOf(view.currentUrl);
    this.frameLoad++;
    this.notifyListeners();
  }

  private _open(): void {
    if (this._opening) return;
    this._opening = true;
    void this.launch('Opening the web page', async () => {
      const opening = EmbeddedWebView.open({ url: this.url }, (e) => this._onEvent(e), this._deps);
      // A session that opens after the screen has gone is closed at once.
      opening.then((v) => (this.isShown ? undefined : unawaited(v.close(), 'Closing the web view')), () => undefined);
      try {
        const view = await this.whileShown(opening);
        this._view = view;
        this.frameUrl = view.frameUrl;
        this.frameLoad++;
        this.notifyListeners();
      } catch (error) {
        if (isAbortError(error)) throw error;
        LogUtils.error(`Web page cannot be opened: ${addressForLog(this.url)}`, { tag: TAG, error });
        this._failed();
      } finally {
        this._opening = false;
      }
    });
  }

  private _failed(): void {
    this.isLoading = false;
    this.hasError = true;
    this.notifyListeners();
  }

  private _onEvent(e: EmbeddedWebViewEvent): void {
    if (!this.isShown) return;
    switch (e.type) {
      case 'pageStarted':
        LogUtils.debugLog(`Page started: ${addressForLog(e.url)}`);
        this.isLoading = true;
        this.hasError = false;
        this.notifyListeners();
        return;
      case 'pageFinished':
        LogUtils.debugLog(`Page finished: ${addressForLog(e.url)}`);
        this.isLoading = false;
        this.notifyListeners();
        return;
      case 'mainFrameError':
        LogUtils.warning(`Page failed: ${addressForLog(e.url)} (${e.description})`, { tag: TAG });
        this._failed();
        return;
      case 'sessionEnded':
        this._view = null;
        this._failed();
        return;
      case 'navigationIntercepted':
        return;
    }
  }
}
