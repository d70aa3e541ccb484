/** The chat model of a summary turn, and the chat tab's choice until the user picks another. */
export const DEFAULT_SUMMARY_CHAT_MODEL = 'qwen3.7-plus';

/** The chat's subtitle budget ("subtitle_max_chars"): its default and its bounds. */
export const SUBTITLE_TOKEN_BUDGET_DEFAULT = 6000;
export const SUBTITLE_TOKEN_BUDGET_MIN = 1000;
export const SUBTITLE_TOKEN_BUDGET_MAX = 50000;
