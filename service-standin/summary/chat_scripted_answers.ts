/*
 * Chooses the text deltas with which the chat endpoint answers a message when no test has set its
 * own. The message content is first reduced to its text and a count of images; images decide
 * first, then an exact match with a quick-skill prompt, then the word "markdown", and what is left
 * gets the default answer. The language of the reply follows the prompt. Fixed texts are cut into
 * uneven deltas on each call, while the two summary answers are ready-made lists returned as they
 * are.
 */
import { DEFAULT_CHAT_DELTAS } from './chat_answer.ts';
import { isMap, isText } from './summary_records.ts';

/** The app's quick-skill prompts, in both languages, as the service receives them. */
const SKILL_PROMPTS: Record<string, readonly string[]> = {
  summary: ['请帮我总结一下这个视频的核心内容。', 'Please help me summarize the core content of this video.'],
  images: ['请结合视频字幕内容，为我生成一份详细的图文总结。', 'Please generate a detailed illustrated summary based on the video subtitles.'],
  mind_map: [
    '请基于视频内容提炼核心观点，并使用 Mermaid 的 graph LR 语法生成一张清晰的思维导图。',
    'Please extract the core ideas from the video and generate a clear mind map using Mermaid graph LR syntax.',
  ],
  script: ['请模仿这个视频的风格，写一段 300 字左右的短视频脚本。', 'Please imitate the style of this video and write a short video script of about 300 words.'],
};

/**
 * Already cut by hand, so that the first placeholder is split between two deltas and a reader must
 * join them to recognise it. The placeholders cover a clock time, a bare number and two
 * alternatives separated by "|". The list itself is returned to callers, so it must not be
 * changed.
 */
const ENGLISH_SUMMARY = [
  '## Video summary\n\n',
  'The opening shot [[cap',
  'ture:00:01]] introduces the topic.\n',
  'Two contrasting shots [[capture:2|00:03]].\n',
  'The closing shot [[capture:4]].\n',
  'Done ✅',
];

/**
 * A placeholder such as [[capture:00:02]] has 17 characters, more than all but one of the delta
 * sizes, so it will usually arrive in pieces.
 */
const ILLUSTRATED = {
  zh: '## 图文总结\n\n### 1. 开场\n\n主持人介绍了本期主题 [[capture:00:02]]。\n\n### 2. 对比\n\n两组镜头展示了前后的变化 [[capture:00:05|00:08]]。\n\n### 3. 结尾\n\n- 回顾要点\n- 预告下期 [[capture:00:12]]\n\n> 以上画面取自视频原片。',
  en: '## Illustrated summary\n\n### 1. Opening\n\nThe host introduces the topic [[capture:00:02]].\n\n### 2. Contrast\n\nTwo shots show the change [[capture:00:05|00:08]].\n\n### 3. Ending\n\n- The main points again\n- What comes next [[capture:00:12]]\n\n> The frames are taken from the video.',
};

/**
 * The Mermaid block has prose before and after it, so a reader has to find the fence inside the
 * answer.
 */
const MIND_MAP = {
  zh: '下面是这段视频的思维导图：\n\n```mermaid\ngraph LR\n  A[视频主题] --> B[背景]\n  A --> C[核心观点]\n  A --> D[结论]\n  C --> C1[观点一]\n  C --> C2[观点二]\n  D --> D1[行动建议]\n```\n\n如需调整层级，请告诉我。',
  en: 'Here is a mind map of the video:\n\n```mermaid\ngraph LR\n  A[Topic] --> B[Background]\n  A --> C[Key ideas]\n  A --> D[Conclusion]\n  C --> C1[Idea one]\n  C --> C2[Idea two]\n  D --> D1[Next steps]\n```\n\nTell me if the levels should change.',
};

const SCRIPT = {
  zh: '## 短视频脚本\n\n**【开场 0-5 秒】** 镜头推近，字幕：“你真的了解它吗？”\n\n**【主体 5-40 秒】** 三个要点依次出现，每个要点配一句口播和一个特写镜头。\n\n**【结尾 40-50 秒】** 回到开场画面，口播：“关注我，下期见。”',
  en: '## Short video script\n\n**[Opening 0-5 s]** Push in; caption: "Do you really know it?"\n\n**[Body 5-40 s]** Three points appear in turn, each with one spoken line and a close-up.\n\n**[Ending 40-50 s]** Back to the opening shot; voice: "Follow for the next one."',
};

/** A long answer with every element the chat draws, and the hostile bits it must not run. */
export const LONG_MARKDOWN_ANSWER = [
  '# Markdown 全览 / Everything at once',
  '',
  'Text with **bold**, *italic*, ~~struck~~ and `inline code`, a [safe link](https://example.com/docs) and a [script link](javascript:alert(document.cookie)).',
  '',
  '| Metric | Value | Note |',
  '|:--|--:|:-:|',
  '| Views | 12,345 | ↑ |',
  '| Likes | 678 | — |',
  '',
  '```python',
  'def area(r: float) -> float:',
  '    return 3.14159 * r ** 2',
  '```',
  '',
  'Inline math $E = mc^2$ and a display formula:',
  '',
  '$$',
  '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
  '$$',
  '',
  'A claim with a source.[^1]',
  '',
  '- [x] Watched',
  '- [ ] Summarised',
  '',
  '> A quote from the video.',
  '',
  '<details><summary>More details</summary>',
  '',
  'Hidden text. <img src="x" onerror="alert(1)">',
  '',
  '</details>',
  '',
  '---',
  '',
  '[^1]: The video, at 01:23.',
].join('\n');

/** The answer's text cut into deltas of changing sizes, never inside a character. */
function deltasOf(text: string): string[] {
  // Splits by code point, so a character made of two UTF-16 units, such as many emoji, is not cut
  // in half.
  const chars = Array.from(text);
  const sizes = [7, 13, 5, 21, 9, 3];
  const out: string[] = [];
  // The sizes repeat in a cycle and the last delta takes what is left: 30 characters give 7, 13, 5
  // and 5. An empty text gives an empty list.
  for (let at = 0, i = 0; at < chars.length; i++) {
    const n = sizes[i % sizes.length]!;
    out.push(chars.slice(at, at + n).join(''));
    at += n;
  }
  return out;
}

/**
 * One ideograph in this range is enough, so mixed text counts as Chinese, while Chinese
 * punctuation alone does not.
 */
function isChinese(text: string): boolean {
  return /[\u4e00-\u9fff]/.test(text);
}

/** The text parts of a message's content, joined, and how many image parts it has. */
function readContent(content: unknown): { text: string; images: number } {
  if (isText(content)) return { text: content, images: 0 };
  // Content of another shape reads as empty text without images, which leads to the default
  // answer.
  if (!Array.isArray(content)) return { text: '', images: 0 };
  const texts: string[] = [];
  let images = 0;
  for (const part of content as unknown[]) {
    if (!isMap(part)) continue;
    if (part.type === 'text' && isText(part.text)) texts.push(part.text);
    if (part.type === 'image_url') images += 1;
  }
  // The skill prompts contain no line break, so a prompt followed by a second part with words in
  // it no longer matches.
  return { text: texts.join('\n'), images };
}

function imageAnswer(count: number, model: string, question: string): string {
  // Images sent without a question have no language to follow and get the Chinese answer.
  if (isChinese(question) || question.trim() === '') {
    return `我收到了你发来的 **${count}** 张图片（模型：\`${model}\`）。\n\n- 第 1 张：画面清晰，主体位于中央。\n${count > 1 ? `- 其余 ${count - 1} 张与第 1 张风格一致。\n` : ''}\n还想了解图片的哪些细节？`;
  }
  // The second bullet appears from two images on; for three it speaks of "The other 2". One image
  // gives the singular "image" and no second bullet.
  return `I received **${count}** image${count === 1 ? '' : 's'} from you (model: \`${model}\`).\n\n- Image 1: sharp, with the subject in the centre.\n${count > 1 ? `- The other ${count - 1} match the first one's style.\n` : ''}\nWhat else would you like to know about them?`;
}

/**
 * The scripted answer for a chat message: the quick skills, a question on attached images (naming
 * their count and the model), and a long Markdown answer when Markdown is asked for. Any other
 * message gets the default answer.
 */
export function scriptedAnswer(content: unknown, model: string): readonly string[] {
  const { text, images } = readContent(content);
  const prompt = text.trim();
  // Checked before the skills, so a skill prompt sent with an image gets the image answer.
  if (images > 0) return deltasOf(imageAnswer(images, model, prompt));
  // The whole trimmed prompt must equal a listed one. Any other wording leaves the skill
  // undefined, and the switch falls through to the checks below it.
  const skill = Object.entries(SKILL_PROMPTS).find(([, prompts]) => prompts.includes(prompt))?.[0];
  const zh = isChinese(prompt);
  switch (skill) {
    case 'summary':
      // Both are the same array on every call, which lets the endpoint's bulk cache, keyed by the
      // list itself, find its earlier body. The lists from deltasOf are new each time.
      return zh ? DEFAULT_CHAT_DELTAS : ENGLISH_SUMMARY;
    case 'images':
      return deltasOf(zh ? ILLUSTRATED.zh : ILLUSTRATED.en);
    case 'mind_map':
      return deltasOf(zh ? MIND_MAP.zh : MIND_MAP.en);
    case 'script':
      return deltasOf(zh ? SCRIPT.zh : SCRIPT.en);
  }
  // Matches the word anywhere in the prompt, in upper or lower case.
  if (/markdown/i.test(prompt)) return deltasOf(LONG_MARKDOWN_ANSWER);
  return DEFAULT_CHAT_DELTAS;
}
