/** Every line-break tag a Mermaid label may hold: `<br>`, `<BR/>`, `< br / >`. */
const MERMAID_BR = /<\s*br\s*\/?\s*>/gi;

/** The label with each line-break tag turned into a line feed. */
export function mermaidLabelText(text: string): string {
  return text.replace(MERMAID_BR, '\n');
}

/** The label's lines, as drawn one text element each. */
export function mermaidLabelLines(text: string): string[] {
  return mermaidLabelText(text).split('\n');
}
