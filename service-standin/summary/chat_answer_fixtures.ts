/**
 * Answers of the chat endpoint for the roads through the chat's renderings: each a list of text
 * deltas, with the index where a held answer stops (see the endpoint's `holdBefore`).
 */
export interface ChatAnswerFixture {
  readonly deltas: readonly string[];
  /** Hold here and the bubble shows the answer part-way (a diagram's card its placeholder). */
  readonly holdBefore: number;
}

/** A mind map as a tree: one root on the left, two branches, four leaves; the fence is cut across deltas. */
export const MIND_MAP_TREE_ANSWER: ChatAnswerFixture = {
  deltas: [
    '## 思维导图\n\n',
    '```mer',
    'maid\ngraph LR\n',
    '  Root[视频主题] --> A(开场)\n',
    '  Root --> B(要点)\n',
    '  A --> A1[问候]\n  A --> A2[背景]\n',
    '  B --> B1{对比}\n  B --> B2([结论])\n',
    '```\n\n',
    '以上是视频的结构。',
  ],
  holdBefore: 4,
};

/** The tree's node texts, as the card draws them. */
export const MIND_MAP_TREE_TEXTS = ['视频主题', '开场', '要点', '问候', '背景', '对比', '结论'] as const;

/** A graph that is no tree (C has two parents): layered, with a dotted and a thick edge and an edge label. */
export const MIND_MAP_GRAPH_ANSWER: ChatAnswerFixture = {
  deltas: [
    'Here is the flow:\n\n',
    '```mermaid\nflowchart LR\n',
    '  Start([Start]) --> Check{Ready?}\n',
    '  Check -.->|later| Wait[Wait]\n',
    '  Check ==> Go[Go]\n',
    '  Wait --> Go\n',
    '```\n',
  ],
  holdBefore: 3,
};

/** A sequence diagram, drawn by Mermaid itself. */
export const SEQUENCE_ANSWER: ChatAnswerFixture = {
  deltas: [
    'The exchange:\n\n',
    '```mermaid\nsequenceDiagram\n',
    '  participant Viewer\n  participant Host\n',
    '  Viewer->>Host: Question\n',
    '  Host-->>Viewer: Answer\n',
    '```\n',
  ],
  holdBefore: 2,
};

/** The sequence's participants. */
export const SEQUENCE_PARTICIPANTS = ['Viewer', 'Host'] as const;

/** Three flashcards after one line of introduction. */
export const FLASHCARD_ANSWER: ChatAnswerFixture = {
  deltas: [
    'Flashcards for review:\n',
    'Q1: What opens the video?\nA1: A greeting.\n',
    'Q2: What is compared?\nA2: Two shots side by side.\n',
    'Q3: How does it end?\nA3: With a summary.',
  ],
  holdBefore: 2,
};

export const FLASHCARDS = [
  { question: 'What opens the video?', answer: 'A greeting.' },
  { question: 'What is compared?', answer: 'Two shots side by side.' },
  { question: 'How does it end?', answer: 'With a summary.' },
] as const;

/**
 * A summary with images for a clip of two seconds or more: one frame at 0 s and a placeholder of
 * two frames split across deltas.
 */
export const FRAMES_ANSWER: ChatAnswerFixture = {
  deltas: ['## Summary with images\n\n', 'The opening [[capture:0]].\n', 'Two moments [[capt', 'ure:00:01|1]] side by side.\n', 'The end.'],
  holdBefore: 3,
};

/** The times of the frames `FRAMES_ANSWER` asks for, in order. */
export const FRAMES_ANSWER_TIMES = ['0', '00:01', '1'] as const;
