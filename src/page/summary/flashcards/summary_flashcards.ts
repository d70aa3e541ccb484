/** One question and its answer, numbered as the reply numbers them. */
export interface Flashcard {
  /** The digits after "Q" and "A", as written. */
  readonly index: string;
  readonly question: string;
  readonly answer: string;
}

const QUESTION = /^Q(\d+)[:\uff1a]\s*(.+)$/i;

/** Reads a reply written as numbered "Q1: … / A1: …" lines. */
export class SummaryFlashcards {
  /**
   * The cards of a reply, or null when it is no set of flashcards: at least two pairs, at most two
   * other lines before the first, the pairs one after another; the first line that does not go on
   * with them ends the set.
   */
  static detect(text: string): Flashcard[] | null {
    if (text === '') return null;
    const lines = text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    const cards: Flashcard[] = [];
    let i = 0;
    while (i < lines.length) {
      const q = QUESTION.exec(lines[i]!);
      if (q) {
        const index = q[1]!;
        const a = new RegExp(`^A${index}[:\\uff1a]\\s*(.+)$`, 'i').exec(lines[i + 1] ?? '');
        if (a) {
          cards.push({ index, question: q[2]!.trim(), answer: a[1]!.trim() });
          i += 2;
          continue;
        }
      }
      if (cards.length > 0) break;
      if (i >= 2) return null;
      i++;
    }
    return cards.length >= 2 ? cards : null;
  }
}
