/*
 * Checks the English and Chinese dictionaries against each other, then the way their texts are
 * loaded, looked up and switched. The first group reads the dictionary classes directly as plain
 * objects, so it needs no loading. The second works on the state that `app_localizations.ts` keeps
 * per module instance: which main and summary texts have arrived. Its tests therefore start from
 * `freshModules`, and the order of loads, lookups and switches inside each one is part of what is
 * tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsZh } from './app_localizations_zh.ts';
import { isSummaryKey } from './app_localizations.ts';
import { SummaryTextsEn } from './summary_texts_en.ts';
import { SummaryTextsZh } from './summary_texts_zh.ts';

/** Each member's kind, with a record's keys: what both dictionaries must agree on. */
function shape(l10n: object): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(l10n)) {
    // A record with keys b and a becomes "record a,b": sorting makes declaration order irrelevant,
    // while a key present in one language only still shows as a difference.
    out[key] = typeof value === 'object' && value !== null ? `record ${Object.keys(value as object).sort().join(',')}` : typeof value;
  }
  return out;
}

describe('the dictionaries', () => {
  // Each language whole: its main texts and its summary chunk.
  const en = { ...new AppLocalizationsEn(), ...new SummaryTextsEn() } as Record<string, unknown>;
  const zh = { ...new AppLocalizationsZh(), ...new SummaryTextsZh() } as Record<string, unknown>;

  it('keep every summary text in the summary chunk of both languages and none in the texts Home waits for', () => {
    for (const [main, summary] of [
      [new AppLocalizationsEn(), new SummaryTextsEn()],
      [new AppLocalizationsZh(), new SummaryTextsZh()],
    ] as const) {
      expect(Object.keys(main).filter(isSummaryKey)).toEqual([]);
      expect(Object.keys(summary).filter((key) => !isSummaryKey(key))).toEqual([]);
    }
    // The two checks above would also pass if a language lacked a summary text, so the key sets
    // are compared as well.
    expect(Object.keys(new SummaryTextsZh()).sort()).toEqual(Object.keys(new SummaryTextsEn()).sort());
  });

  it('hold the same keys, each of the same kind, in both languages', () => {
    expect(shape(zh)).toEqual(shape(en));
  });

  it('give every text in both languages, none empty, and put the argument into the texts that take one', () => {
    const texts = (l10n: Record<string, unknown>, key: string): string[] => {
      const v = l10n[key];
      // The marker is passed even to members declared with a number, such as `summaryCreated`;
      // finding it in the result shows that the argument reached the text.
      if (typeof v === 'function') return [String((v as (name: string) => unknown)('«N»'))];
      if (typeof v === 'object' && v !== null) return Object.values(v).map(String);
      // A key absent from a dictionary becomes the text "undefined", which is not blank; the key
      // comparison in the test before this one is what reports it.
      return [String(v)];
    };
    const empty: string[] = [];
    for (const key of Object.keys(en)) {
      for (const [lang, l10n] of [['en', en], ['zh', zh]] as const) {
        if (texts(l10n, key).some((t) => t.trim() === '')) empty.push(`${lang}.${key}`);
      }
      if (typeof en[key] === 'function') {
        expect(texts(en, key)[0], key).toContain('«N»');
        expect(texts(zh, key)[0], key).toContain('«N»');
      }
    }
    expect(empty).toEqual([]);
  });
});

describe('texts fetched when their language is first used', () => {
  // A fresh copy of the modules, as a page has them before any Chinese frame (the test setup loads Chinese).
  async function freshModules() {
    // The maps of loaded texts live in the module, so only a new instance starts empty. All three
    // imports come after the reset so that they share that instance.
    vi.resetModules();
    const l10n = await import('./app_localizations.ts');
    const { LanguageProvider } = await import('../i18n/language_provider.ts');
    const { Locale } = await import('./locale.ts');
    return { ...l10n, LanguageProvider, Locale };
  }

  it('has a language only once it is loaded, each on its own; a lookup before the load throws instead of falling back', async () => {
    const { hasAppLocalizations, loadAppLocalizations, lookupAppLocalizations, Locale } = await freshModules();
    expect(() => lookupAppLocalizations(new Locale('zh'))).toThrow(/not loaded/);
    // Texts are stored under the language code alone, so loading zh_CN also serves the plain zh
    // lookup below.
    await loadAppLocalizations(new Locale('zh', 'CN'));
    expect(lookupAppLocalizations(new Locale('zh')).home).toBe('首页');
    expect(hasAppLocalizations(new Locale('en'))).toBe(false);
    expect(() => lookupAppLocalizations(new Locale('en'))).toThrow(/not loaded/);
    await loadAppLocalizations(new Locale('en'));
    expect(lookupAppLocalizations(new Locale('en')).home).toBe('Home');
    // This resolves without fetching because French has no loader; the failure appears at the
    // lookup, with a different message from a language that is merely not loaded.
    await loadAppLocalizations(new Locale('fr'));
    expect(() => lookupAppLocalizations(new Locale('fr'))).toThrow(/unsupported/);
  });

  it('switches the UI language only when its texts are there', async () => {
    const { hasAppLocalizations, loadAppLocalizations, LanguageProvider, Locale } = await freshModules();
    await loadAppLocalizations(new Locale('en'));
    const provider = new LanguageProvider('en');
    const heard: string[] = [];
    provider.addListener(() => heard.push(provider.languageCode));
    const switching = provider.setLanguage('zh_Hans_CN');
    // Checked before awaiting: the Chinese texts are still on their way, so the old language must
    // stay in force.
    expect(provider.languageCode).toBe('en');
    await switching;
    expect(hasAppLocalizations(new Locale('zh'))).toBe(true);
    // The listener records the code it sees when called, so one "zh" means a single notification,
    // sent after the change.
    expect(heard).toEqual(['zh']);
    // Back to English, whose texts are there: at once, before the stored value is written.
    void provider.setLanguage('en');
    expect(provider.languageCode).toBe('en');
  });

  it('reads a summary text only once its language\'s summary chunk is there, and throws before', async () => {
    const { loadAppLocalizations, loadSummaryTexts, lookupAppLocalizations, Locale } = await freshModules();
    await Promise.all([loadAppLocalizations(new Locale('en')), loadAppLocalizations(new Locale('zh'))]);
    const en = lookupAppLocalizations(new Locale('en'));
    const zh = lookupAppLocalizations(new Locale('zh'));
    expect(en.home).toBe('Home');
    // Must run before the load below. Main texts such as `home` are readable already, but a
    // summary key goes to the separate chunk and throws.
    expect(() => en.summaryListTitle).toThrow(/summaryListTitle.*before the "en" summary texts/);
    await loadSummaryTexts('en');
    // Also through an instance looked up before the chunk came, and for texts that take an argument.
    expect([en.summaryListTitle, en.summaryTimeMinutesAgo(3)]).toEqual(['Video Summary Tasks', '3 min ago']);
    // Loading the English chunk does nothing for Chinese; each language has its own entry.
    expect(() => zh.summaryListTitle).toThrow(/"zh"/);
    await loadSummaryTexts('zh');
    expect(zh.summaryListTitle).toBe('视频总结任务');
  });

  it('fetches the summary texts of the language switched to once summary screens are in use, and not before', async () => {
    const { hasSummaryTexts, loadAppLocalizations, loadSummaryTexts, lookupAppLocalizations, LanguageProvider, Locale } =
      await freshModules();
    await loadAppLocalizations(new Locale('en'));
    const provider = new LanguageProvider('en');
    await provider.setLanguage('zh');
    // With no summary chunk requested so far, the switch fetched main texts only.
    expect([hasSummaryTexts('en'), hasSummaryTexts('zh')]).toEqual([false, false]);
    // A summary screen opens in Chinese, then the user switches to English.
    await loadSummaryTexts('zh');
    const switching = provider.setLanguage('en');
    // The English main texts are loaded, yet the switch has to wait: once the Chinese summary
    // chunk is in, `hasAppLocalizations` also requires the English one.
    expect(provider.languageCode).toBe('zh');
    await switching;
    expect(lookupAppLocalizations(provider.locale).summaryListTitle).toBe('Video Summary Tasks');
  });
});
