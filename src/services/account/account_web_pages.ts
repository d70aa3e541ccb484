import { ApiClient } from '../../api/api_client.ts';
import { maskSecretsInText } from '../../api/secret_mask.ts';
import { AppConfig } from '../../config/app_config.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';

const TICKET_FAILURE = 'Failed to create app login ticket';

/** A query component: every UTF-8 byte outside the unreserved characters percent-encoded, a blank as "+". */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Failure texts may quote what was handed over; the ticket never reaches the log. */
const safeText = (e: unknown) => maskSecretsInText(errorText(e));

/**
 * Opens the account pages of the service's web site in the external browser; pages that need the
 * account are opened signed in through a one-time ticket.
 */
export class AccountWebPages {
  private constructor() {}

  /** "zh" or "en" for a language code; empty means "zh". */
  static toWebLang(code: string): string {
    const trimmed = code.trim();
    if (trimmed === '') return 'zh';
    const normalised = trimmed.toLowerCase().replaceAll('_', '-');
    return normalised === 'zh' || normalised.startsWith('zh-') ? 'zh' : 'en';
  }

  /** The page's address on the site; with a ticket, the app-login address that redirects to it. */
  static buildExternalPageUrl(path: string, { ticket = '' }: { ticket?: string } = {}): string {
    const base = ApiClient.instance.baseUrl.replace(/\/$/, '');
    const page = path.startsWith('/') ? path : `/${path}`;
    if (ticket === '') return base + page;
    const query = [
      ['ticket', ticket],
      ['redirect', page],
    ]
      .map(([k, v]) => `${encodeQueryComponent(k ?? '')}=${encodeQueryComponent(v ?? '')}`)
      .join('&');
    return `${base}/auth/app-login?${query}`;
  }

  /** A fresh one-time ticket; throws an Error with the reason when none is given. */
  static async createAppLoginTicket(): Promise<string> {
    const res = await ApiClient.instance.post('/api/auth/app-login-ticket', { body: {} });
    if (res.isSuccess && res.rawData !== null) {
      const data = res.rawData;
      if (typeof data === 'object' && !Array.isArray(data)) {
        const raw = (data as Record<string, unknown>).ticket;
        const ticket = (raw === null || raw === undefined ? '' : String(raw)).trim();
        if (ticket !== '') return ticket;
      }
      throw new Error(TICKET_FAILURE);
    }
    const reason = res.error ?? res.msg;
    throw new Error(reason === '' ? TICKET_FAILURE : reason);
  }

  /** Hand an http(s) address to the external browser; false when it is refused or cannot be handed over. */
  static async launchExternalUrl(address: string): Promise<boolean> {
    try {
      const url = new URL(address);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        LogUtils.error(`打开外部链接失败: 不支持的协议 ${url.protocol}`);
        return false;
      }
      const { opened } = await platform().externalBrowser.open({ url: url.toString() });
      if (!opened) LogUtils.warning('外部浏览器未打开链接');
      return opened;
    } catch (e) {
      LogUtils.error(`打开外部链接失败: ${safeText(e)}`);
      return false;
    }
  }

  /** Open a page of the site signed in; without a ticket it opens as an anonymous visit. */
  static async openAuthedWebPath(path: string): Promise<boolean> {
    let ticket = '';
    try {
      ticket = await AccountWebPages.createAppLoginTicket();
    } catch (e) {
      LogUtils.warning(`创建网页登录票据失败，将打开未登录页面: ${safeText(e)}`);
    }
    return AccountWebPages.launchExternalUrl(AccountWebPages.buildExternalPageUrl(path, { ticket }));
  }

  static openChangePassword(): Promise<boolean> {
    return AccountWebPages.openAuthedWebPath(`/user/change-pwd/${AccountWebPages._webLang()}`);
  }

  /** The customer-service chat. */
  static openContactPage(): Promise<boolean> {
    return AccountWebPages.openAuthedWebPath(`/${AccountWebPages._webLang()}?open_chat=1`);
  }

  /** The site's sign-in page, where a password can be recovered; no ticket (nobody is signed in). */
  static openForgotPassword(): Promise<boolean> {
    return AccountWebPages.launchExternalUrl(AccountWebPages.buildExternalPageUrl(`/auth/login/${AccountWebPages._webLang()}`));
  }

  private static _webLang(): string {
    return AccountWebPages.toWebLang(AppConfig.currentLanguageCode);
  }
}
