import { Persisted, readPersisted, removePersisted, writePersisted } from '../../constants/persisted_state.ts';
import {
  SUBTITLE_TOKEN_BUDGET_DEFAULT,
  SUBTITLE_TOKEN_BUDGET_MAX,
  SUBTITLE_TOKEN_BUDGET_MIN,
} from '../../constants/summary_chat.ts';
import { roundHalfAwayFromZero } from '../../utils/round_half_away.ts';
import { textOf } from '../../models/user_task.ts';

/** A decimal number as text: digits with an optional point and exponent; no hexadecimal, no blanks inside. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The chat's subtitle budget, the number sent as "subtitle_max_chars". */
export class SummaryChatSettings {
  private constructor() {}

  /** Any value as a budget: a number or a decimal text, rounded (halves away from zero) into 1000..50000; else 6000. */
  static normalizeSubtitleTokenBudget(value: unknown): number {
    let n: number;
    if (typeof value === 'number') n = value;
    else {
      const text = textOf(value).trim();
      n = DECIMAL.test(text) ? Number(text) : Number.NaN;
    }
    if (!Number.isFinite(n)) return SUBTITLE_TOKEN_BUDGET_DEFAULT;
    return Math.min(SUBTITLE_TOKEN_BUDGET_MAX, Math.max(SUBTITLE_TOKEN_BUDGET_MIN, roundHalfAwayFromZero(n)));
  }

  /** The stored budget, normalised; 6000 when nothing is stored or the store cannot be read. */
  static async loadSubtitleTokenBudget(): Promise<number> {
    try {
      return SummaryChatSettings.normalizeSubtitleTokenBudget(await readPersisted(Persisted.summaryChatSubtitleTokenBudget));
    } catch {
      return SUBTITLE_TOKEN_BUDGET_DEFAULT;
    }
  }

  /** Store the budget, normalised, as an integer. */
  static async saveSubtitleTokenBudget(value: number): Promise<void> {
    await writePersisted(Persisted.summaryChatSubtitleTokenBudget, SummaryChatSettings.normalizeSubtitleTokenBudget(value));
  }

  /** The chat model the user chose; null for the service's default. A failing store raises. */
  static loadChatModel(): Promise<string | null> {
    return readPersisted(Persisted.summaryChatModel);
  }

  /** Keep the chosen model; null removes the choice. */
  static async saveChatModel(value: string | null): Promise<void> {
    if (value === null || value === '') await removePersisted(Persisted.summaryChatModel);
    else await writePersisted(Persisted.summaryChatModel, value);
  }

  /** The stored budget as stored (any shape), for the screen to normalise; a failing store raises. */
  static readStoredSubtitleTokenBudget(): Promise<unknown> {
    return readPersisted(Persisted.summaryChatSubtitleTokenBudget);
  }
}
