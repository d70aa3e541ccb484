import { SUBTITLE_TOKEN_BUDGET_MAX, SUBTITLE_TOKEN_BUDGET_MIN } from '../../../constants/summary_chat.ts';

/** The budget field's text as a budget: digits only, within 1000..50000; null for anything else. */
export function parseBudgetInput(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,6}$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return n >= SUBTITLE_TOKEN_BUDGET_MIN && n <= SUBTITLE_TOKEN_BUDGET_MAX ? n : null;
}

/** What the field keeps of typed text: its digits. */
export function budgetDigits(text: string): string {
  return text.replace(/\D+/g, '');
}
