import { isMap, textOf } from '../../../models/user_task.ts';
import { parseIsoDateTime } from '../../../utils/iso_date_time.ts';

/** One message of the task's stored conversation. */
export class SummaryChatMessage {
  private constructor(
    readonly id: string,
    /** "user", "assistant" or "topic_divider". */
    readonly role: string,
    /** Markdown. */
    readonly content: string,
    readonly createdAt: string | null,
  ) {}

  /**
   * One element of the service's message list; anything but a map gives a record of defaults. The
   * id is "id", else "client_id" (a message pushed by a client may carry only that).
   */
  static fromJson(json: unknown): SummaryChatMessage {
    const m = isMap(json) ? json : {};
    const present = (v: unknown) => v !== null && v !== undefined;
    const id = present(m.id) ? m.id : m.client_id;
    const created = present(m.created_at) ? m.created_at : m.date_created;
    return new SummaryChatMessage(
      present(id) ? textOf(id) : '',
      present(m.role) ? textOf(m.role) : 'assistant',
      present(m.content) ? textOf(m.content) : '',
      present(created) ? textOf(created) : null,
    );
  }
}

/** A created time as the strict ISO-8601 reader takes it (zone-less is local); null when unreadable. */
export function chatTime(text: string | null): Date | null {
  return text === null ? null : parseIsoDateTime(text);
}

/** Earlier first; messages without a readable time after every timed one (equal among themselves). */
export function _compareChatMessages(a: SummaryChatMessage, b: SummaryChatMessage): number {
  const ta = chatTime(a.createdAt)?.getTime() ?? null;
  const tb = chatTime(b.createdAt)?.getTime() ?? null;
  if (ta === null) return tb === null ? 0 : 1;
  if (tb === null) return -1;
  return ta - tb;
}

/** A stable sort by `_compareChatMessages`. */
export function sortChatMessages(list: readonly SummaryChatMessage[]): SummaryChatMessage[] {
  return [...list].sort(_compareChatMessages);
}
