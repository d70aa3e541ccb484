/*
 * Keeps the picker's lists and its loading and failure flags, and carries out load, add and
 * delete. Being shown starts the first load, and the tap handlers launch the other steps. Add and
 * delete follow one path: ask through the UI interface, send the request, show a toast, then load
 * again, so the lists change only through load. Dialogs and requests are both passed in, which
 * lets the class run without a rendered page.
 */
import type { ApiResponse } from '../../../api/api_response.ts';
import { ApiSummaryService } from '../../../api/service/api_summary_service.ts';
import { AppConfig } from '../../../config/app_config.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { SummaryPrompt } from '../../../models/summary_prompt.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { ScreenController } from '../../common/screen_controller.ts';
import { ToastUtils } from '../../common/toast_utils.ts';

const TAG = '[SummaryPromptPicker]';

export interface SummaryPromptServices {
  getPromptGroups: () => Promise<ApiResponse<unknown>>;
  getUserPrompts: () => Promise<ApiResponse<unknown>>;
  saveUserPrompt: (o: { content: string; name: string }) => Promise<ApiResponse<unknown>>;
  deleteUserPrompt: (id: number) => Promise<ApiResponse<unknown>>;
}

/**
 * Each entry calls the method on ApiSummaryService itself, so this stays bound there; passing the
 * bare method would lose it.
 */
export const defaultSummaryPromptServices: SummaryPromptServices = {
  getPromptGroups: () => ApiSummaryService.getPromptGroups(),
  getUserPrompts: () => ApiSummaryService.getUserPrompts(),
  saveUserPrompt: (o) => ApiSummaryService.saveUserPrompt(o),
  deleteUserPrompt: (id) => ApiSummaryService.deleteUserPrompt(id),
};

/** What the add sheet was closed with: the entered texts on Confirm, null otherwise. */
export type AddPromptInput = { name: string; content: string } | null;

export interface SummaryPromptPickerUi {
  /** The add sheet, opened empty. */
  openAddSheet: () => Promise<AddPromptInput>;
  /** The delete confirmation; true only for an explicit yes. */
  confirmDelete: () => Promise<boolean>;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return 'List';
  return isMap(v) ? 'Map' : typeof v;
}

/** A whole decimal number in a text, else null. */
function integerId(id: string): number | null {
  // The pattern must match the whole text because parseInt stops at the first odd character: it
  // would read '12abc' as 12 and delete another template. ' 12 ' and '+12' give 12; '' and '1.5'
  // give null.
  if (!/^[+-]?\d+$/.test(id.trim())) return null;
  const n = Number.parseInt(id.trim(), 10);
  // Larger numbers are rounded to a neighbour: '9007199254740993' parses as 9007199254740992,
  // which is a different id, so it is refused.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The template picker's state: the service's and the user's templates (those with content only),
 * adding and deleting the user's own. Of loads that overlap, the one started last applies.
 */
export class SummaryPromptPickerController extends ScreenController {
  private readonly _services: SummaryPromptServices;
  private _system: SummaryPrompt[] = [];
  private _user: SummaryPrompt[] = [];
  /**
   * Starts true so that a render before the first load shows the spinner, not the text for an
   * empty list.
   */
  private _loading = true;
  private _loadFailed = false;
  /**
   * Number of the load started last; a load compares it with its own number before it writes
   * state.
   */
  private _generation = 0;

  constructor(
    private readonly _l10n: () => AppLocalizations,
    private readonly _ui: SummaryPromptPickerUi,
    services: Partial<SummaryPromptServices> = {},
  ) {
    super();
    this._services = { ...defaultSummaryPromptServices, ...services };
  }

  get systemPrompts(): readonly SummaryPrompt[] {
    return this._system;
  }

  get userPrompts(): readonly SummaryPrompt[] {
    return this._user;
  }

  get loading(): boolean {
    return this._loading;
  }

  get loadFailed(): boolean {
    return this._loadFailed;
  }

  protected override onShown(): void {
    void this.launch('Template load', () => this.load());
  }

  /** Taps: each starts its step, which ends quietly when the picker closes meanwhile. */
  onRetryTap(): void {
    void this.launch('Template reload', () => this.load());
  }
  onAddTap(): void {
    void this.launch('Template add', () => this.addCustomPrompt());
  }
  onDeleteTap(prompt: SummaryPrompt): void {
    void this.launch('Template delete', () => this.deleteCustomPrompt(prompt));
  }

  /** Both lists, one request after the other. */
  async load(): Promise<void> {
    if (!this.isShown) return;
    const generation = ++this._generation;
    this._loading = true;
    this._loadFailed = false;
    this.notifyListeners();
    try {
      // The second request goes out even when this reply reports a failure, since the replies are
      // examined only after both have arrived.
      const groups = await this.whileShown(this._services.getPromptGroups());
      const mine = await this.whileShown(this._services.getUserPrompts());
      // With load 1 still waiting, load 2 raises the counter to 2; load 1 then finds 1 !== 2 and
      // leaves the state alone. No await follows, so nothing can overtake the writes below.
      if (generation !== this._generation) return;
      const data = groups.data;
      if (!groups.isSuccess || !isMap(data)) {
        LogUtils.error(
          `${TAG} 模板请求失败: isSuccess=${groups.isSuccess}, code=${groups.code}, msg=${groups.failureText}, statusCode=${groups.statusCode ?? ''}, dataType=${kindOf(data)}, data=${JSON.stringify(data) ?? ''}`,
        );
        this._fail();
        return;
      }
      const system = Array.isArray(data.default) ? data.default : [];
      LogUtils.debugLog(`${TAG} 模板加载成功: default=${system.length}, baseUrl=${AppConfig.instance.baseUrl}`);
      const userData = mine.data;
      // An unsuccessful or misshapen user reply only empties that list, and the system templates
      // still show. A request that throws fails the whole load.
      const userList = mine.isSuccess && isMap(userData) && Array.isArray(userData.list) ? userData.list : [];
      this._system = system.map((v: unknown) => SummaryPrompt.fromJson(v)).filter((p) => p.content !== '');
      // source comes after the spread so that it overrides whatever the service sent; the cards
      // offer deletion only for 'user'.
      this._user = userList.map((v: unknown) => SummaryPrompt.fromJson({ ...(isMap(v) ? v : {}), source: 'user' })).filter((p) => p.content !== '');
      this._loading = false;
      this._loadFailed = false;
      this.notifyListeners();
    } catch (e) {
      // An outdated load must not put an error over a newer one, and a closed picker is not
      // notified. The error is passed on to the caller either way.
      if (generation === this._generation && this.isShown) this._fail();
      throw e;
    }
  }

  /**
   * The lists keep their earlier contents; the view checks loadFailed before it shows them.
   */
  private _fail(): void {
    this._loading = false;
    this._loadFailed = true;
    this.notifyListeners();
  }

  /** The add sheet; a confirmed name and content are stored as the user's template. */
  async addCustomPrompt(): Promise<void> {
    if (!this.isShown) return;
    const input = await this.whileShown(this._ui.openAddSheet());
    if (!input) return;
    const name = input.name.trim();
    const content = input.content.trim();
    const l10n = this._l10n();
    if (name === '' || content === '') {
      ToastUtils.error(l10n.summaryPromptRequired);
      return;
    }
    const reply = await this.whileShown(this._services.saveUserPrompt({ content, name }));
    if (!reply.isSuccess) {
      ToastUtils.error(reply.failureText);
      return;
    }
    // The reply is not merged into the list: the new template's id and position come from the
    // reload.
    ToastUtils.success(l10n.summaryPromptSaved);
    await this.load();
  }

  /** Confirm, then delete the user's template; an id that is no integer does nothing. */
  async deleteCustomPrompt(prompt: SummaryPrompt): Promise<void> {
    if (!this.isShown) return;
    if (!(await this.whileShown(this._ui.confirmDelete()))) return;
    const id = integerId(prompt.id);
    if (id === null) return;
    const reply = await this.whileShown(this._services.deleteUserPrompt(id));
    if (!reply.isSuccess) {
      ToastUtils.error(reply.failureText);
      return;
    }
    ToastUtils.success(this._l10n().summaryDeleteSuccess);
    await this.load();
  }
}
