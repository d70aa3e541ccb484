import type { AppLocalizations } from '../../l10n/app_localizations.ts';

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
export function statusPill(status: string, task: Readonly<Record<string, unknown>>, t: AppLocalizations): StatusPill {
  switch (status) {
    case 'completed':
      return { label: t.taskStatusSuccess, color: GREEN, icon: 'check', note: present(task.result) ? { text: t.batchParseCompletedNote, color: GREEN } : null };
    case 'failed': {
      const failure = present(task.error_message) ? text(task.error_message) : present(task.error) ? text(task.error) : t.batchParseFailed;
      return { label: t.taskStatusFailed, color: RED, icon: 'error', note: { text: failure, color: RED } };
    }
    case 'processing':
      return { label: t.taskStatusProcessing, color: '#F59E0B', icon: 'clock', note: null };
    case 'pending':
      return { label: t.taskStatusPending, color: '#3B82F6', icon: 'dots', note: null };
    default:
      return { label: status, color: '#9CA3AF', icon: 'question', note: null };
  }
}
