import { ChatExtensions } from './chat/chat_extensions.ts';
import { FlashcardGrid } from './flashcards/flashcard_grid.tsx';
import { SummaryFlashcards } from './flashcards/summary_flashcards.ts';
import { ChatMermaidBuilder } from './mind_map/chat_mermaid_builder.tsx';

/** The chat tab's answers draw Mermaid blocks as mind-map cards and sets of flashcards as a grid. */
export function registerSummaryChatPieces(): void {
  ChatExtensions.register({
    mermaidBlock: (code, streaming) => (streaming ? ChatMermaidBuilder.streaming : ChatMermaidBuilder.shared).build({ type: 'mermaid', code }),
    flashcards: (text) => {
      const cards = SummaryFlashcards.detect(text);
      return cards === null ? null : <FlashcardGrid cards={cards} />;
    },
  });
}
