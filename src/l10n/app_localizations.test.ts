import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsZh } from './app_localizations_zh.ts';

/** Each member's kind, with a record's keys: what both dictionaries must agree on. */
function shape(l10n: object): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(l10n)) {
    out[key] = typeof value === 'object' && value !== null ? `record ${Object.keys(value as object).sort().join(',')}` : typeof value;
  }
  return out;
}

describe('the dictionaries', () => {
  const en = new AppLocalizationsEn() as unknown as Record<string, unknown>;
  const zh = new AppLocalizationsZh() as unknown as Record<string, unknown>;

  it('hold the same keys, each of the same kind, in both languages', () => {
    expect(shape(zh)).toEqual(shape(en));
  });

  it('give every text in both languages, none empty, and put the argument into the texts that take one', () => {
    const texts = (l10n: Record<string, unknown>, key: string): string[] => {
      const v = l10n[key];
      if (typeof v === 'function') return [String((v as (name: string) => unknown)('«N»'))];
      if (typeof v === 'object' && v !== null) return Object.values(v).map(String);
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
    vi.resetModules();
    const l10n = await import('./app_localizations.ts');
    const { LanguageProvider } = await import('../i18n/language_provider.ts');
    const { Locale } = await import('./locale.ts');
    return { ...l10n, LanguageProvider, Locale };
  }

  it('has a language only once it is loaded, each on its own; a lookup before the load throws instead of falling back', async () => {
    const { hasAppLocalizations, loadAppLocalizations, lookupAppLocalizations, Locale } = await freshModules();
    expect(() => lookupAppLocalizations(new Locale('zh'))).toThrow(/not loaded/);
    await loadAppLocalizations(new Locale('zh', 'CN'));
    expect(lookupAppLocalizations(new Locale('zh')).home).toBe('首页');
    expect(hasAppLocalizations(new Locale('en'))).toBe(false);
    expect(() => lookupAppLocalizations(new Locale('en'))).toThrow(/not loaded/);
    await loadAppLocalizations(new Locale('en'));
    expect(lookupAppLocalizations(new Locale('en')).home).toBe('Home');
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
    expect(provider.languageCode).toBe('en');
    await switching;
    expect(hasAppLocalizations(new Locale('zh'))).toBe(true);
    expect(heard).toEqual(['zh']);
    // Back to English, whose texts are there: at once, before the stored value is written.
    void provider.setLanguage('en');
    expect(provider.languageCode).toBe('en');
  });
});
