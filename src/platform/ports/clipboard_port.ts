/** The system clipboard. */
export interface ClipboardPort {
  /** Replace the clipboard's content by the text. */
  setText(o: { text: string }): Promise<void>;
}
