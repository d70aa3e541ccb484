/** The values of a task's params "engine" that the audio stage understands (any other value counts as `qwen`). */
export const TranscribeEngine = {
  qwen: 'qwen',
  whisper: 'whisper',
  aliyun: 'aliyun',
  funAsr: 'fun_asr',
} as const;
export type TranscribeEngine = (typeof TranscribeEngine)[keyof typeof TranscribeEngine];

/** The values of params "transcribe_mode" the transcription screens send. */
export const TranscribeLevel = {
  qwen: 'qwen',
} as const;
export type TranscribeLevel = (typeof TranscribeLevel)[keyof typeof TranscribeLevel];
