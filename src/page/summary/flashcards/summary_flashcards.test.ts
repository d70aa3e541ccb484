/*
 * Pins which replies detect accepts as a set of flashcards and where it stops reading: the first
 * case compares whole cards, the table only their numbers in order, with null for a refused text.
 */
import { describe, expect, it } from 'vitest';
import { SummaryFlashcards } from './summary_flashcards.ts';

/**
 * pairs(2) gives four lines: "Q1: Question 1", "A1: Answer 1", "Q2: Question 2", "A2: Answer 2".
 */
const pairs = (n: number) => Array.from({ length: n }, (_, i) => `Q${i + 1}: Question ${i + 1}\nA${i + 1}: Answer ${i + 1}`).join('\n');
const indices = (text: string) => SummaryFlashcards.detect(text)?.map((c) => c.index) ?? null;

describe('SummaryFlashcards.detect', () => {
  it('reads full-width colons and lower-case letters, trimming both sides', () => {
    expect(SummaryFlashcards.detect('q1\uff1a  什么是A？ \na1\uff1a 一个字母 \nQ2: Two\nA2:   Deux')).toEqual([
      { index: '1', question: '什么是A？', answer: '一个字母' },
      { index: '2', question: 'Two', answer: 'Deux' },
    ]);
  });

  // An empty question is passed over like a title: "Q1:" and "A1: x" use up the two leading lines
  // allowed, and the single pair left is too few, hence null.
  it.each([
    ['an empty text', '', null],
    ['a single pair', pairs(1), null],
    ['a title and an empty line before the pairs', `Flashcards\n\n${pairs(2)}`, ['1', '2']],
    ['two lines before the pairs', `Title\nSubtitle\n${pairs(2)}`, ['1', '2']],
    ['three lines before the first pair', `One\nTwo\nThree\n${pairs(2)}`, null],
    ['a closing sentence after four pairs', `${pairs(4)}\nGood luck!\nQ9: late\nA9: ignored`, ['1', '2', '3', '4']],
    ['a question with nothing after the colon', 'Q1:\nA1: x\nQ2: y\nA2: z', null],
    ['a question numbered 1 with an answer numbered 01', 'Q1: x\nA01: y\nQ2: a\nA2: b', null],
    ['a first question without its answer, skipped', 'Q1: orphan\nQ2: a\nA2: b\nQ3: c\nA3: d', ['2', '3']],
    ['numbers out of order', 'Q3: a\nA3: b\nQ1: c\nA1: d', ['3', '1']],
    ['a line between pairs ends the set', 'Q1: a\nA1: b\nnote\nQ2: c\nA2: d', null],
    ['Windows line ends', 'Q1: a\r\nA1: b\r\nQ2: c\r\nA2: d', ['1', '2']],
  ])('%s', (_name, text, expected) => {
    expect(indices(text)).toEqual(expected);
  });
});
