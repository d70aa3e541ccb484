import { AppConfig } from '../config/app_config.ts';
import { hasAppLocalizations, loadAppLocalizations } from '../l10n/app_localizations.ts';
import { Locale } from '../l10n/locale.ts';
import { Persisted, readPersistedEntry, writePersisted } from '../constants/persisted_state.ts';
import { platform } from '../platform/platform.ts';
import { ChangeNotifier } from '../utils/change_notifier.ts';

/** A UI language the app has texts for. */
export type UiLanguage = 'en' | 'zh';

/** "zh" for any text that starts with "zh" once lower-cased with "_" separators (zh-TW, zh_hans_cn), else "en". */
export function uiLanguageCode(text: string): UiLanguage {
  const normalised = text.toLowerCase().replaceAll('-', '_');
  return normalised.startsWith('zh') ? 'zh' : 'en';
}

/**
 * The language the first frame is drawn in, as the start-up language step will choose it: the stored
 * one, else the device's; English when neither can be read.
 */
export async function readStartLanguage(): Promise<UiLanguage> {
  try {
    const stored = await readPersistedEntry(Persisted.language);
    if (stored.status === 'stored') return uiLanguageCode(stored.value);
    if (stored.status === 'malformed') return 'en';
    const { localeName } = await platform().deviceInfo.device();
    return (localeName.split(/[_-]/, 1)[0] ?? '').toLowerCase() === 'zh' ? 'zh' : 'en';
  } catch {
    return 'en';
  }
}

/** The UI language of the whole view tree; starts in the given language (its texts loaded), English unless told. */
export class LanguageProvider extends ChangeNotifier {
  private _locale: Locale;

  constructor(language: UiLanguage = 'en') {
    super();
    this._locale = new Locale(language);
    AppConfig.setLanguageCode(language);
  }

  get locale(): Locale {
    return this._locale;
  }

  get languageCode(): string {
    return this._locale.languageCode;
  }

  /**
   * Switch the UI language as soon as its texts are there, then store it; a failed write keeps the
   * change for this run. Texts that cannot be fetched leave the language as it was and reject.
   */
  async setLanguage(language: string): Promise<void> {
    const code = uiLanguageCode(language);
    const locale = Locale.parse(code);
    if (!hasAppLocalizations(locale)) await loadAppLocalizations(locale);
    this._locale = locale;
    AppConfig.setLanguageCode(code);
    this.notifyListeners();
    try {
      await writePersisted(Persisted.language, code);
    } catch {
      // The language stays changed for this run.
    }
  }
}
