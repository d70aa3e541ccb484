import { platform } from '../../platform/platform.ts';
import { showDialogRoute } from '../../router/dialog_route.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import type { ActionGuideChoice } from './action_guide_dialog.tsx';
import { ContactPageSlot, type ContactPageOpener } from './contact_page_opener.ts';
import { lazyScreen } from './lazy_screen.tsx';
import { ToastUtils } from './toast_utils.ts';

/** The prompt's dialog, fetched with the first prompt. */
const ActionGuideDialog = lazyScreen('ActionGuideDialog', () => import('./action_guide_dialog.tsx').then((m) => m.ActionGuideDialog));

type JsonMap = Record<string, unknown>;

/** What a failed reply hands over: its code, its message and a copy of its "data". */
export interface ActionPayload {
  code?: unknown;
  msg?: unknown;
  message?: unknown;
  data?: unknown;
}

export type { ContactPageOpener } from './contact_page_opener.ts';

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Any value as text; none is the empty text. */
function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** A key that must hold a text when present. */
function textField(action: JsonMap, key: string): string | null {
  const v = action[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`action "${key}" must be a text, got ${JSON.stringify(v)}`);
  return v;
}

function paramsField(action: JsonMap): JsonMap {
  const v = action.params;
  if (v === null || v === undefined) return {};
  if (!isMap(v)) throw new TypeError(`action "params" must be an object, got ${JSON.stringify(v)}`);
  return v;
}

/** Shows the prompts that failed service replies describe under "data" → "action", and runs what they offer. */
export class MobileActionBus {
  /** Set by the accounts layer: how the customer-service chat is opened. */
  static registerContactPageOpener(opener: ContactPageOpener | null): void {
    ContactPageSlot.set(opener);
  }

  static get hasContactPageOpener(): boolean {
    return ContactPageSlot.opener !== null;
  }

  /** Show the prompt of a failed reply when its data describes one; false when it does not. */
  static async presentApiFailure(context: ViewContext, code: number, data: unknown, msg: string): Promise<boolean> {
    if (!isMap(data) || !isMap(data.action)) return false;
    return MobileActionBus.handleAction(context, { code, msg, data: structuredClone(data) });
  }

  /**
   * Show the described prompt and, when confirmed while the screen is still shown, run its
   * capability. True when a prompt was shown, whatever the user chose. A field of the wrong type
   * is thrown to the caller.
   */
  static async handleAction(context: ViewContext, payload: ActionPayload): Promise<boolean> {
    const data = payload.data;
    const action = isMap(data) ? data.action : undefined;
    if (!isMap(action)) return false;

    const shell = textField(action, 'shell') ?? 'CONFIRM_MODAL';
    const capability = textField(action, 'capability') ?? '';
    const title = textField(action, 'title') ?? '';
    const confirmText = textField(action, 'confirm_text') ?? '';
    const cancelText = asText(action.cancel_text);
    const params = paramsField(action);

    let body = asText(payload.msg ?? payload.message).trim();
    if (body === '') body = asText(action.content).trim();

    if (shell !== 'BOTTOM_SHEET' && shell !== 'CONFIRM_MODAL') return false;

    const choice = await showDialogRoute<ActionGuideChoice>(
      context.navigator,
      (close) => (
        <ActionGuideDialog title={title} body={body} confirmText={confirmText} cancelText={cancelText} onClose={close} />
      ),
      { name: 'action-guide' },
    );
    if (choice === 'confirmed' && context.mounted) await MobileActionBus._run(capability, params);
    return true;
  }

  private static async _run(capability: string, params: JsonMap): Promise<void> {
    switch (capability) {
      case 'COPY_TEXT':
        await MobileActionBus._copyText(params);
        return;
      case 'OPEN_CUSTOMER_SERVICE': {
        const opener = ContactPageSlot.opener;
        if (!opener) {
          LogUtils.warning('No contact page opener registered', { tag: 'ACTION' });
          return;
        }
        try {
          await opener();
        } catch (e) {
          LogUtils.error('打开客服页面失败', { tag: 'ACTION', error: e });
        }
        return;
      }
      default:
        // "SHOW_CUSTOM_MESSAGE": the dialog was the message; anything else does nothing.
        return;
    }
  }

  private static async _copyText(params: JsonMap): Promise<void> {
    const text = asText(params.text);
    if (text === '') return;
    try {
      await platform().clipboard.setText({ text });
    } catch (e) {
      LogUtils.warning(`复制失败: ${String(e)}`, { tag: 'ACTION' });
      return;
    }
    await platform().haptics.lightImpact().catch(() => undefined);
    const toast = asText(params.toast_text);
    if (toast !== '') ToastUtils.success(toast);
  }
}
