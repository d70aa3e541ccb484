import { AppConfig } from '../config/app_config.ts';
import { Locale } from '../l10n/locale.ts';
import { Persisted, writePersisted } from '../constants/persisted_state.ts';
import { ChangeNotifier } from '../utils/change_notifier.ts';

/** "zh" for any text that starts with "zh" once lower-cased with "_" separators (zh-TW, zh_hans_cn), else "en". */
export function uiLanguageCode(text: string): 'en' | 'zh' {
  const normalised = text.toLowerCase().replaceAll('-', '_');
  return normalised.startsWith('zh') ? 'zh' : 'en';
}

/** The UI language of the whole view tree; starts in English. */
export class LanguageProvider extends ChangeNotifier {
  private _locale = new Locale('en');

  constructor() {
    super();
    AppConfig.setLanguageCode('en');
  }

  get locale(): Locale {
    return this._locale;
  }

  get languageCode(): string {
    return this._locale.languageCode;
  }

  /** Switch the UI language at once, then store it; a failed write keeps the change for this run. */
  async setLanguage(language: string): Promise<void> {
    const code = uiLanguageCode(language);
    this._locale = Locale.parse(code);
    AppConfig.setLanguageCode(code);
    this.notifyListeners();
    try {
      await writePersisted(Persisted.language, code);
    } catch {
      // The language stays changed for this run.
    }
  }
}
