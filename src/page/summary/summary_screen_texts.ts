import { AppConfig } from '../../config/app_config.ts';
import { uiLanguageCode } from '../../i18n/language_provider.ts';
import { LocalizationHelper } from '../../i18n/localization_helper.ts';
import { loadSummaryTexts } from '../../l10n/app_localizations.ts';

/**
 * A summary screen's code, resolved once the summary texts of the frame's language are there too (and
 * of the language being switched to, when start-up is about to switch): a summary screen is never drawn
 * without its texts. Later language switches fetch them on their own.
 */
export async function withSummaryTextsLoaded<T>(code: Promise<T>): Promise<T> {
  const languages = new Set([LocalizationHelper.getLocalizations()?.localeName, uiLanguageCode(AppConfig.currentLanguageCode)]);
  const texts = [...languages].map((language) => (language ? loadSummaryTexts(language) : undefined));
  const [module] = await Promise.all([code, ...texts]);
  return module;
}
