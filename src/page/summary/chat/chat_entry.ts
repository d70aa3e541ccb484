/** An entry of the chat store: a text message of the user or the assistant, or a topic divider. */
export interface ChatTextEntry {
  readonly kind: 'text';
  readonly id: string;
  readonly author: 'user' | 'assistant';
  readonly createdAt: Date | null;
  readonly text: string;
}

export interface ChatSystemEntry {
  readonly kind: 'system';
  readonly id: string;
  readonly author: 'system';
  readonly createdAt: Date | null;
  readonly text: string;
}

export type ChatEntry = ChatTextEntry | ChatSystemEntry;

export function textEntry(id: string, author: 'user' | 'assistant', createdAt: Date | null, text: string): ChatTextEntry {
  return { kind: 'text', id, author, createdAt, text };
}

export function systemEntry(id: string, createdAt: Date | null, text: string): ChatSystemEntry {
  return { kind: 'system', id, author: 'system', createdAt, text };
}
