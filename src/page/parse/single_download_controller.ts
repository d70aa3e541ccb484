import { ApiParseService, type ParseResult } from '../../api/service/api_parse_service.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { MobileActionBus, type ActionPayload } from '../common/mobile_action_bus.tsx';
import { ScreenController } from '../common/screen_controller.ts';

/** Codes of a failed parse that mean "try again later", whatever the message says. */
const RETRY_LATER_CODES = new Set([500, 502, 503, 504, 520, 521, 522, 524]);
const RETRY_LATER_WORDS = ['timeout', 'connection', 'socket'];

/** The inline line of a failed parse. */
export function parseFailureLine(code: number, message: string, t: AppLocalizations): string {
  if (code === 401) return t.parsePleaseSignIn;
  const lower = message.toLowerCase();
  if (RETRY_LATER_CODES.has(code) || RETRY_LATER_WORDS.some((w) => lower.includes(w))) return t.parseFailedLater;
  return message;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The blocking dialog of a running parse. */
export interface ParsingDialogHandle {
  close(): void;
}

export interface SingleDownloadDeps {
  /** Where the tab sits, for the server-described prompt. */
  context: () => ViewContext;
  texts: () => AppLocalizations;
  /** Shows the blocking "Parsing" dialog. */
  showParsingDialog: () => ParsingDialogHandle;
}

/** The single-link tab: one link, one parse at a time behind a blocking dialog, the last outcome shown. */
export class SingleDownloadController extends ScreenController {
  videoUrl = '';
  errorMessage = '';
  parseResult: ParseResult | null = null;
  isParsing = false;

  constructor(private readonly _deps: SingleDownloadDeps) {
    super();
  }

  setVideoUrl(text: string): void {
    this.videoUrl = text;
    this.notifyListeners();
  }

  clear(): void {
    this.setVideoUrl('');
  }

  /** The clipboard's text replaces the whole field. */
  paste(): Promise<void> {
    return this.launch('Pasting a link', async () => {
      const { text } = await this.whileShown(platform().clipboard.getText());
      if (text !== null) this.setVideoUrl(text);
    });
  }

  parseLink(): Promise<void> {
    return this.launch('Parsing a link', () => this._parseLink());
  }

  private async _parseLink(): Promise<void> {
    if (this.isParsing) return;
    const t = this._deps.texts();
    if (this.videoUrl === '') {
      this.errorMessage = t.parseInputLink;
      this.notifyListeners();
      return;
    }
    this.errorMessage = '';
    this.parseResult = null;
    this.isParsing = true;
    this.notifyListeners();
    const dialog = this._deps.showParsingDialog();
    let payload: ActionPayload | null = null;
    try {
      const reply = await ApiParseService.parse(this.videoUrl);
      if (!this.isShown) return;
      if (reply.success) {
        if (!isMap(reply.data)) throw new Error('the parse result is not a map');
        this.parseResult = reply.data as ParseResult;
      } else {
        const message = reply.message ?? '';
        this.errorMessage = parseFailureLine(reply.code, message, this._deps.texts());
        if (isMap(reply.data) && reply.data.action !== undefined && reply.data.action !== null) {
          payload = { code: reply.code, msg: message, data: structuredClone(reply.data) };
        }
      }
    } catch (e) {
      LogUtils.debugLog(`请求失败: ${errorText(e)}`);
      this.errorMessage = this._deps.texts().parseFailedLater;
    } finally {
      // Closed on every path: a dialog left over the screen would block the whole app.
      dialog.close();
      this.isParsing = false;
      if (this.isShown) this.notifyListeners();
    }
    if (payload && this.isShown) await MobileActionBus.handleAction(this._deps.context(), payload);
  }
}
