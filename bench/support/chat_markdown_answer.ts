// A long Markdown answer as a model writes one (headings, lists, tables, code, math, a footnote), cut
// into even text deltas; and the shorter earlier turns of a conversation.

/** Sections of the answer, repeated with their numbers until the text is long enough. */
function section(n: number): string {
  return [
    `## ${n}. 第 ${n} 部分：Key ideas of part ${n}\n\n`,
    `The speaker opens part ${n} with a **clear claim** and backs it with *three* examples; 讲者用三个例子说明了这一点。 `,
    `See the frame at 00:${String(n % 60).padStart(2, '0')} and the notes below[^${n}].\n\n`,
    `- First point of part ${n}: the cost grows as $O(n \\log n)$ when the input doubles\n`,
    `- Second point: \`cache.get(key)\` returns the stored value, or \`null\`\n`,
    `  - a nested detail with ~~a struck remark~~ and a [reference](https://example.com/part/${n})\n`,
    `- [x] a finished task item\n- [ ] an open one\n\n`,
    `| Metric | Before | After |\n| --- | ---: | ---: |\n| Latency (ms) | ${120 + n} | ${80 + n} |\n| Errors | ${n % 7} | 0 |\n\n`,
    '```ts\n',
    `function part${n}(xs: number[]): number {\n  return xs.reduce((a, b) => a + b, ${n});\n}\n`,
    '```\n\n',
    `$$\\sum_{i=1}^{${n}} i = \\frac{${n}(${n}+1)}{2}$$\n\n`,
    `> A quoted line from the talk, part ${n}: “measure first, then change one thing.”\n\n`,
    `[^${n}]: The footnote of part ${n}.\n\n`,
  ].join('');
}

/** A Markdown answer of exactly `chars` UTF-16 units (every character here is one unit). */
export function longMarkdownAnswer(chars: number): string {
  let text = '# 视频总结 Video summary\n\n';
  for (let n = 1; text.length < chars; n++) text += section(n);
  return text.slice(0, chars);
}

/** The text cut into `count` deltas of equal length (the last takes the rest). */
export function evenDeltas(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  return Array.from({ length: count }, (_, i) => text.slice(i * size, (i + 1) * size)).filter((d) => d !== '');
}

/** Earlier turns: alternating questions and answers of a few hundred characters of Markdown. */
export function earlierMessages(count: number): { role: 'user' | 'assistant'; content: string }[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'user' as const, content: `Question ${i / 2 + 1}: what does the speaker say about point ${i / 2 + 1}?` }
      : {
          role: 'assistant' as const,
          content:
            `### Point ${(i + 1) / 2}\n\nThe speaker says **three** things about it:\n\n` +
            `1. it matters when the list grows past \`10,000\` rows\n2. 先测量，再修改 — measure first\n3. keep one change per step\n\n` +
            `| Step | Time |\n| --- | ---: |\n| read | 12 ms |\n| write | 30 ms |\n\nSee [the talk](https://example.com/t/${i}) at 00:${String(i % 60).padStart(2, '0')}.`,
        },
  );
}
