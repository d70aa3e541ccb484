import { siteOriginMap } from '../subtitles/subtitles_module.ts';
import { standinRecognitionSettings } from './recognition_layout.ts';
import { standinTranslationSettings } from '../summary_subtitles/translation_services.ts';

/** Host and app settings that point the transcription and extraction engines at a running stand-in. */
export function standinEngineSettings(standinUrl: string): { originMap: Record<string, string>; app: Record<string, string> } {
  const recognition = standinRecognitionSettings(standinUrl);
  return { originMap: { ...recognition.originMap, ...siteOriginMap(standinUrl) }, app: { ...recognition.app, ...standinTranslationSettings(standinUrl) } };
}
