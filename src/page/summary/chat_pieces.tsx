import { ChatCaptureBanner } from './chat/chat_capture_banner.tsx';
import { ChatExtensions } from './chat/chat_extensions.ts';
import { ChatFrameCaptures } from './chat/chat_frame_captures.ts';
import { FlashcardGrid } from './flashcards/flashcard_grid.tsx';
import { SummaryFlashcards } from './flashcards/summary_flashcards.ts';
import { ChatMermaidBuilder } from './mind_map/chat_mermaid_builder.tsx';

/**
 * The chat tab's answers draw Mermaid blocks as mind-map cards and sets of flashcards as a grid;
 * their frame placeholders become screenshots, with the capture-download banner above the composer.
 */
export function registerSummaryChatPieces(): void {
  ChatExtensions.register({
    mermaidBlock: (code, streaming) => (streaming ? ChatMermaidBuilder.streaming : ChatMermaidBuilder.shared).build({ type: 'mermaid', code }),
    flashcards: (text) => {
      const cards = SummaryFlashcards.detect(text);
      return cards === null ? null : <FlashcardGrid cards={cards} />;
    },
    captureMembers: (host) => new ChatFrameCaptures(host, { renderBanner: (c) => <ChatCaptureBanner captures={c} /> }),
  });
}
