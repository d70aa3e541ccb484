import { describe, expect, it } from 'vitest';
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
