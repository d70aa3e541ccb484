/** The system clipboard. */
export interface ClipboardPort {
  /** Replace the clipboard's content by the text. */
  setText(o: { text: string }): Promise<void>;
  /** The clipboard's content as plain text; null when it holds no text. */
  getText(): Promise<{ text: string | null }>;
}
