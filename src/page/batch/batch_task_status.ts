import type { ParseTexts } from '../../l10n/parse_texts.ts';

export type StatusIcon = 'check' | 'error' | 'clock' | 'dots' | 'question';

/** The status pill of a batch-parse card and the note after it. */
export interface StatusPill {
  label: string;
  color: string;
  icon: StatusIcon;
  note: { text: string; color: string } | null;
}

const GREEN = '#10B981';
const RED = '#EF4444';

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A task's pill and note: "error_message", else "error", else a fixed text for a failed one (an empty text stays empty). */
export function statusPill(status: string, task: Readonly<Record<string, unknown>>, t: ParseTexts): StatusPill {
  switch (status) {
    case 'completed':
      return { label: t.statusSuccess, color: GREEN, icon: 'check', note: present(task.result) ? { text: t.parseCompletedNote, color: GREEN } : null };
    case 'failed': {
      const failure = present(task.error_message) ? text(task.error_message) : present(task.error) ? text(task.error) : t.parseFailed;
      return { label: t.statusFailed, color: RED, icon: 'error', note: { text: failure, color: RED } };
    }
    case 'processing':
      return { label: t.statusProcessing, color: '#F59E0B', icon: 'clock', note: null };
    case 'pending':
      return { label: t.statusPending, color: '#3B82F6', icon: 'dots', note: null };
    default:
      return { label: status, color: '#9CA3AF', icon: 'question', note: null };
  }
}
