/*
 * Checks that registering the chat pieces makes answers render as mind maps and flashcard grids.
 * The pieces live in the shared `ChatExtensions`, so they are registered before each test and
 * reset after it.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../router/navigation.tsx';
import { ChatExtensions } from './chat/chat_extensions.ts';
import { ChatMarkdown } from './chat/chat_markdown.tsx';
import { registerSummaryChatPieces } from './chat_pieces.tsx';
import { InLanguage } from './testing/summary_view_fakes.tsx';

beforeEach(() => registerSummaryChatPieces());
afterEach(() => {
  cleanup();
  ChatExtensions.reset();
});

describe('the chat tab with its pieces', () => {
  it('draws a fenced Mermaid block of an answer as a mind-map card', async () => {
    render(
      <InLanguage language="en">
        <Navigator home={<ChatMarkdown text={'A map:\n\n```mermaid\ngraph LR\n  A[Start] --> B[End]\n```'} streaming={false} />} />
      </InLanguage>,
    );
    // The card is awaited first, since it may appear after the initial render; the checks below
    // are synchronous and depend on it.
    await screen.findByTestId('mind-map-view');
    expect(document.querySelector('[data-node-id="A"]')?.textContent).toBe('Start');
    expect(document.querySelector('pre')).toBeNull();
  });

  it('shows a reply of flashcards as the grid, and any other reply as nothing of its own', () => {
    // Called directly, outside any render: null is how the extension declines a reply that holds
    // no cards.
    const grid = ChatExtensions.current.flashcards!('Q1: What is 2+2?\nA1: Four\nQ2: Capital of France?\nA2: Paris');
    expect(ChatExtensions.current.flashcards!('Just a summary.')).toBeNull();
    render(<InLanguage language="en">{grid}</InLanguage>);
    expect(screen.getByText('Capital of France?')).toBeTruthy();
  });
});
