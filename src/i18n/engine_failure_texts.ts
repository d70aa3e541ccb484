import { engineText } from './engine_text.ts';

/**
 * Failure texts that the engines write whole into a task, in both languages. A task keeps the text
 * of the language shown when it failed; the lists show it in the language shown now.
 */
export const EngineFailureTexts = {
  parsingFailed: { zh: '解析失败', en: 'Parsing failed' },
  loadFailed: { zh: '加载失败', en: 'Load failed' },
  downloadFailed: { zh: '下载失败', en: 'Download failed' },
  downloadGone: { zh: '下载任务已不存在', en: 'The download no longer exists' },
  parameterError: { zh: '参数错误', en: 'Parameter error' },
  transcriptionFailed: { zh: '转录失败', en: 'Transcription failed' },
} as const;

export type EngineFailure = keyof typeof EngineFailureTexts;

/** The text an engine writes now: Chinese when the UI shows Chinese or no screen is open. */
export function engineFailureText(failure: EngineFailure): string {
  const t = EngineFailureTexts[failure];
  return engineText(t.zh, t.en);
}

/** A stored failure text in the language of `localeName` when it is one of the engines' texts; any other text as it is. */
export function failureTextIn(localeName: string, text: string): string {
  for (const t of Object.values(EngineFailureTexts)) {
    if (text === t.zh || text === t.en) return localeName === 'zh' ? t.zh : t.en;
  }
  return text;
}
