/**
 * The chat endpoint's answer: a fixed list of text deltas, so tests know each byte. Its capture
 * placeholders are split across deltas ("[[cap" | "ture:00:0" | "1]]"), one asks for two frames,
 * and a stray "[[" that never closes comes before the last placeholder.
 */
export const DEFAULT_CHAT_DELTAS: readonly string[] = [
  '## 视频总结\n\n',
  '开场画面 [[cap',
  'ture:00:0',
  '1]] 介绍了主题。\n',
  '两个对比镜头 [[capture:2|00:03]]。\n',
  '注意：公式 a[[i] 中的 [[ 不是占位符，',
  '结尾画面 [[capture:4',
  ']]。\n',
  '总结完毕 ✅',
];

/** The text an answer of these deltas stores. */
export function answerText(deltas: readonly string[]): string {
  return deltas.join('');
}

/** The capture placeholders an answer holds, in order. */
export function answerPlaceholders(deltas: readonly string[]): string[] {
  return [...answerText(deltas).matchAll(/\[\[capture:[0-9:]+(?:\|[0-9:]+)*\]\]/g)].map((m) => m[0]);
}

interface FrameContext {
  id: string;
  created: number;
  model: string;
}

function chunk(c: FrameContext, choices: unknown[], extra: Record<string, unknown> = {}): string {
  return `data: ${JSON.stringify({ id: c.id, object: 'chat.completion.chunk', created: c.created, model: c.model, choices, ...extra })}\n\n`;
}

/** The event frames of an answer: the role, one per delta, the finish, the usage and "[DONE]". */
export function answerFrames(c: FrameContext, deltas: readonly string[], promptChars: number): string[] {
  const frames = [
    ': stream opened\n\n',
    chunk(c, [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]),
  ];
  for (const d of deltas) frames.push(chunk(c, [{ index: 0, delta: { content: d }, finish_reason: null }]));
  frames.push(chunk(c, [{ index: 0, delta: {}, finish_reason: 'stop' }]));
  const completion = deltas.reduce((n, d) => n + d.length, 0);
  frames.push(
    chunk(c, [], { usage: { prompt_tokens: promptChars, completion_tokens: completion, total_tokens: promptChars + completion } }),
  );
  frames.push('data: [DONE]\n\n');
  return frames;
}

/**
 * The frames' bytes cut into pieces of changing sizes, so lines, event fields and UTF-8 characters
 * are split between socket writes.
 */
export function splitBytes(text: string): Buffer[] {
  const all = Buffer.from(text, 'utf8');
  const sizes = [5, 17, 3, 41, 11, 2, 29];
  const out: Buffer[] = [];
  let at = 0;
  for (let i = 0; at < all.length; i += 1) {
    const n = sizes[i % sizes.length]!;
    out.push(all.subarray(at, at + n));
    at += n;
  }
  return out;
}
