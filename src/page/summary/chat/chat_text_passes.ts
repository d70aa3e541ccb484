/** A capture placeholder that was never replaced: "[[name:…]]" with a lower-case name. */
export const _stalePlaceholderReg = /\[\[[a-z_]+:[^\]]*\]\]/g;

const MERMAID_BLOCK = /```mermaid\s*\n([\s\S]*?)```/gi;
const IMAGE = /!\[([^[\]]*)\]\(\s*([^()]*?)\s*\)/g;

/** Later fenced Mermaid blocks whose content repeats an earlier one (white space aside) are removed. */
export function _dedupeMermaidBlocks(text: string): string {
  const seen = new Set<string>();
  return text.replace(MERMAID_BLOCK, (block: string, body: string) => {
    const key = body.trim().replace(/\s+/g, ' ');
    if (key === '') return block;
    if (seen.has(key)) return '';
    seen.add(key);
    return block;
  });
}

/** Image targets broken by line breaks or spaces are joined again; an empty target stays as written. */
export function _normalizeImageSyntax(text: string): string {
  return text.replace(IMAGE, (match: string, alt: string, target: string) => {
    const cleaned = target.replace(/\s+/g, '');
    return cleaned === '' ? match : `![${alt}](${cleaned})`;
  });
}

/** The text a bubble draws: stale placeholders out, repeated diagrams out, image targets joined. */
export function prepareChatText(text: string): string {
  return _normalizeImageSyntax(_dedupeMermaidBlocks(text.replace(_stalePlaceholderReg, '')));
}
