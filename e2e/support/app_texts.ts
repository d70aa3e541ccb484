import type { AppLocalizations } from '../../src/l10n/app_localizations.ts';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en.ts';
import { AppLocalizationsZh } from '../../src/l10n/app_localizations_zh.ts';
import { SummaryTextsEn } from '../../src/l10n/summary_texts_en.ts';
import { SummaryTextsZh } from '../../src/l10n/summary_texts_zh.ts';

/** Every text of a language as the running app shows it, the summary screens' own chunk included. */
export function appTexts(language: 'en' | 'zh'): AppLocalizations {
  const texts = language === 'en' ? Object.assign(new AppLocalizationsEn(), new SummaryTextsEn()) : Object.assign(new AppLocalizationsZh(), new SummaryTextsZh());
  return texts as AppLocalizations;
}
