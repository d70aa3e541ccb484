import { vi } from 'vitest';
import { AppLocalizationsEn } from '../../../../l10n/app_localizations_en.ts';
import { withSummaryTexts } from '../../../../l10n/app_localizations.ts';
import { SummaryTask } from '../../../../models/summary_task.ts';
import { toastController } from '../../../common/toast_controller.ts';
import type { LlmModelOption } from '../llm_model_option.ts';
import { SummaryChatTabState, type AddMenuKey, type ChatScrollPosition, type ChatTabDialogs } from '../summary_chat_tab_state.ts';
import { ManualChatClock } from './manual_chat_clock.ts';

/** Answers of the tab's sheets, set by each test; what was asked is kept. */
export class ScriptedChatDialogs implements ChatTabDialogs {
  menuKey: AddMenuKey | null = null;
  model: string | undefined = undefined;
  budget: number | null = null;
  confirm = true;
  readonly menus: (readonly AddMenuKey[])[] = [];
  readonly modelSheets: { models: readonly LlmModelOption[]; selected: string | null }[] = [];

  async showAddMenu(keys: readonly AddMenuKey[]): Promise<AddMenuKey | null> {
    this.menus.push(keys);
    return this.menuKey;
  }
  async pickModel(models: readonly LlmModelOption[], selected: string | null): Promise<string | undefined> {
    this.modelSheets.push({ models, selected });
    return this.model;
  }
  async editBudget(): Promise<number | null> {
    return this.budget;
  }
  async confirmClear(): Promise<boolean> {
    return this.confirm;
  }
}

/** A list position the test moves: its content height above the viewport. */
export class FakeScroll implements ChatScrollPosition {
  offset = 0;
  maxExtent = 0;
  readonly jumps: number[] = [];
  /**
   * Takes the offset as given, with no clamping to `maxExtent`. Assigning `offset` directly moves
   * the list without an entry in `jumps`, so `jumps` holds just the moves made through this
   * method.
   */
  jumpTo(offset: number): void {
    this.offset = offset;
    this.jumps.push(offset);
  }
}

export function chatTask(taskId: string, fields: { status?: string; sub_status?: string } = {}): SummaryTask {
  return SummaryTask.fromJson({ task_id: taskId, title: 'Lecture', status: fields.status ?? 'completed', sub_status: fields.sub_status ?? '' });
}

export interface ChatTabHarness {
  tab: SummaryChatTabState;
  clock: ManualChatClock;
  dialogs: ScriptedChatDialogs;
  scroll: FakeScroll;
  updates: SummaryTask[];
}

export function makeChatTab(task: SummaryTask): ChatTabHarness {
  const clock = new ManualChatClock();
  const dialogs = new ScriptedChatDialogs();
  const scroll = new FakeScroll();
  const updates: SummaryTask[] = [];
  const tab = new SummaryChatTabState({
    taskId: task.taskId,
    task,
    // Pushes into the same array the harness returns, so a test sees updates in the order the tab
    // reported them.
    onTaskUpdated: (t) => updates.push(t),
    l10n: () => withSummaryTexts(new AppLocalizationsEn()),
    dialogs,
    clock,
  });
  tab.scrollPosition = () => scroll;
  return { tab, clock, dialogs, scroll, updates };
}

/** Toasts shown from now on, as "kind: text". */
export function recordToasts(): { list: string[]; stop: () => void } {
  const list: string[] = [];
  // Toasts already present are skipped by starting from the last entry's id, which relies on ids
  // growing. With 4 as the last id, a toast with id 5 is listed once, even if the listener runs
  // again while it is still showing.
  let seen = toastController.entries.at(-1)?.id ?? 0;
  const listener = () => {
    for (const e of toastController.entries) {
      if (e.id <= seen) continue;
      seen = e.id;
      list.push(`${String(e.type).replace('MessageType.', '')}: ${e.message}`);
    }
  };
  toastController.addListener(listener);
  return { list, stop: () => toastController.removeListener(listener) };
}

/** Waits for a state the tab reaches through real requests; the limit only bounds a broken run. */
export function reach(test: () => boolean): Promise<void> {
  // `waitFor` retries while the callback throws, so the error means "ask again" until the time
  // limit turns it into a rejection.
  return vi.waitFor(() => {
    if (!test()) throw new Error('not yet');
  }, { timeout: 20_000, interval: 5 });
}
