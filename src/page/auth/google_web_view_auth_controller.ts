import { errorText } from '../../platform/error_text.ts';
import { EmbeddedWebView, type EmbeddedWebViewDeps, type EmbeddedWebViewEvent } from '../../platform/page/embedded_web_view.ts';
import { addressForLog } from '../../platform/ports/web_view_port.ts';
import { readGoogleRedirect } from '../../services/account/google_redirect.ts';
import { GoogleWebViewAuthResult, type GoogleAuthPageRequest } from '../../services/account/google_web_view_auth_service.ts';
import { isAbortError } from '../../utils/abort.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ScreenController } from '../common/screen_controller.ts';

const TAG = { tag: 'GOOGLE_AUTH' } as const;

/** A parameter as a log line may carry it: one line, not too long. */
const short = (text: string) => text.replace(/\s+/g, ' ').slice(0, 200);

/**
 * The Google authorisation page: Google's pages in the web view until the redirect to the
 * service's page arrives, which the web view holds back (its code is never loaded anywhere) and
 * this page reads. Only the main document's failures count as a failed load.
 */
export class GoogleWebViewAuthController extends ScreenController {
  isLoading = true;
  /** When set, the error view stands in place of the web view. */
  errorMessage: string | null = null;
  /** A redirect is being handled; on after a match until the page is gone. */
  processing = false;
  /** What the frame shows; null until the session is open. */
  frameUrl: string | null = null;
  private _view: EmbeddedWebView | null = null;
  private _done = false;

  constructor(
    private readonly _request: GoogleAuthPageRequest,
    /** Close the page with its result (null: none). */
    private readonly _close: (result: GoogleWebViewAuthResult | null) => void,
    private readonly _deps: EmbeddedWebViewDeps = {},
  ) {
    super();
  }

  protected override onShown(): void {
    void this.launch('Opening the Google sign-in page', async () => {
      const { authUrl, userAgent, redirect } = this._request;
      const opening = EmbeddedWebView.open(
        { url: authUrl, userAgent, interceptNavigations: redirect.interceptRules },
        (e) => this._onEvent(e),
        this._deps,
      );
      // A session that opens after the page has gone is closed at once.
      opening.then((v) => (this.isShown ? undefined : unawaited(v.close(), 'Closing the Google web view')), () => undefined);
      try {
        const view = await this.whileShown(opening);
        this._view = view;
        this.frameUrl = view.frameUrl;
        this.notifyListeners();
      } catch (e) {
        if (isAbortError(e)) throw e;
        this._failed(errorText(e));
      }
    });
  }

  /** The close button, the error view's Close and the back action: no result. */
  close(): void {
    this._finish(null);
  }

  override dispose(): void {
    const view = this._view;
    this._view = null;
    if (view) unawaited(view.close(), 'Closing the Google web view');
    super.dispose();
  }

  /** Close the page once; what the web view reports afterwards is not heard. */
  private _finish(result: GoogleWebViewAuthResult | null): void {
    if (this._done) return;
    this._done = true;
    this._close(result);
  }

  private _failed(description: string): void {
    LogUtils.error(`❌ WebView 错误: ${description}`, TAG);
    this.errorMessage = description;
    this.isLoading = false;
    this.notifyListeners();
  }

  private _onEvent(e: EmbeddedWebViewEvent): void {
    if (!this.isShown || this._done) return;
    switch (e.type) {
      case 'pageStarted':
        LogUtils.info(`🌐 页面开始加载: ${addressForLog(e.url)}`, TAG);
        this._handleNavigation(e.url);
        return;
      case 'navigationIntercepted':
        this._handleNavigation(e.url);
        return;
      case 'pageFinished':
        LogUtils.info(`🌐 页面加载完成: ${addressForLog(e.url)}`, TAG);
        if (this.isLoading) {
          this.isLoading = false;
          this.notifyListeners();
        }
        return;
      case 'mainFrameError':
        this._failed(e.description);
        return;
      case 'sessionEnded':
        this._view = null;
        this._failed(e.message);
        return;
    }
  }

  /** Act on the redirect to the service's page, once; any other address loads as usual. */
  private _handleNavigation(url: string): void {
    if (this.processing) {
      LogUtils.warning('⚠️ 正在处理中，忽略重复请求', TAG);
      return;
    }
    if (!this._request.redirect.matches(url)) return;
    this.processing = true;
    LogUtils.info(`🔗 收到 Google 重定向: ${addressForLog(url)}`, TAG);
    const outcome = readGoogleRedirect(url, this._request.expectedState);
    LogUtils.info(`📋 返回的 scope: ${short(outcome.scope ?? '')}`, TAG);
    LogUtils.info(`❌ 错误信息: ${outcome.kind === 'error' ? short(outcome.error) : 'none'}`, TAG);
    switch (outcome.kind) {
      case 'authorized':
        LogUtils.info('✅ 认证成功，创建结果对象', TAG);
        this._finish(new GoogleWebViewAuthResult(outcome.code, outcome.state));
        return;
      case 'error':
        LogUtils.warning(`❌ Google 认证错误: ${short(outcome.error)}`, TAG);
        break;
      case 'missingParameter':
        LogUtils.warning('❌ 重定向缺少 code 或 state', TAG);
        break;
      case 'stateMismatch':
        LogUtils.warning('❌ state 不匹配，拒绝此次重定向', TAG);
        break;
    }
    this.processing = false;
    this._finish(null);
  }
}
