import type { VideoToolTexts } from '../../l10n/video_tool_texts.ts';

/** The toast for an unexpected error of the extract, scale, merge and separate runs, chosen by its text. */
export function toolErrorToast(errorText: string, t: VideoToolTexts): string {
  if (errorText.includes('Permission') || errorText.includes('权限')) return t.permissionError;
  if (errorText.includes('No space') || errorText.includes('空间')) return t.noSpaceError;
  if (errorText.includes('Network') || errorText.includes('网络')) return t.networkError;
  return t.processingFailedRetry;
}
