/*
 * Checks that the flashcard grid shows its questions in order and that a press turns a card only
 * if it is short enough. Time comes from a fake clock handed to the grid, so a press lasts exactly
 * the given milliseconds and the limit can be tested from both sides.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeViewClock, InLanguage } from '../testing/summary_view_fakes.tsx';
import { FlashcardGrid } from './flashcard_grid.tsx';
import { SummaryFlashcards } from './summary_flashcards.ts';

afterEach(cleanup);

const CARDS = SummaryFlashcards.detect('Q1: What is 2+2?\nA1: Four\nQ2: Capital of France?\nA2: Paris')!;

function show(language: 'en' | 'zh' = 'en') {
  const clock = new FakeViewClock();
  render(
    <InLanguage language={language}>
      <FlashcardGrid cards={CARDS} clock={clock} />
    </InLanguage>,
  );
  // The presses and shownSide below concern this first card only.
  const card = screen.getAllByRole('button')[0]!;
  const press = (ms: number) => {
    fireEvent.pointerDown(card);
    act(() => clock.advance(ms));
    fireEvent.pointerUp(card);
  };
  // Reads the side from aria-hidden, because finding a side's text in the DOM does not prove that
  // it is the one facing the reader.
  const shownSide = () => card.querySelector('[aria-hidden="false"]')?.getAttribute('data-side');
  return { card, press, shownSide };
}

describe('FlashcardGrid', () => {
  it('shows each question with its label and hint, in order', () => {
    show();
    const cards = screen.getAllByRole('button');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Q1', 'Q2']);
    // textContent joins label, question and hint without a separator.
    const front = within(cards[1]!).getByText('Capital of France?').closest('[data-side]')!;
    expect(front.textContent).toBe('Q2Capital of France?Tap to reveal answer');
  });

  it.each([
    ['a tap of 499 ms turns the card', [499], 'back'],
    ['a press of 500 ms does not', [500], 'front'],
    ['a press held 600 ms does not', [600], 'front'],
    ['two quick taps turn it to the answer and back', [100, 100], 'front'],
    ['a long press then a tap turns it once', [600, 50], 'back'],
  ] as const)('%s', (_name, presses, side) => {
    const { press, shownSide } = show();
    expect(shownSide()).toBe('front');
    // The card starts at the front, so the final side shows whether the number of turns was odd:
    // 100, 100 turns it twice and ends at 'front'; 600, 50 turns it once and ends at 'back'.
    for (const ms of presses) press(ms);
    expect(shownSide()).toBe(side);
  });

  it('a pointer-up without its pointer-down turns nothing', () => {
    const { card, shownSide } = show();
    fireEvent.pointerUp(card);
    expect(shownSide()).toBe('front');
  });

  it('the answer side carries its own label and the hints are in Chinese under zh', () => {
    const { press, card } = show('zh');
    expect(within(card).getByText('点击查看答案')).toBeTruthy();
    press(10);
    const back = within(card).getByText('Four').closest('[data-side]')!;
    expect(back.textContent).toBe('A1Four点击返回');
  });
});
