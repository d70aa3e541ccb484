/** A UI locale: a language code and an optional country code. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode?: string,
  ) {}

  /** Read "zh", "zh-CN" or "zh_hant_tw": the language before the first "_", the upper-cased second part as country. */
  static parse(text: string): Locale {
    const parts = text.toLowerCase().replaceAll('-', '_').split('_');
    const language = parts[0] ?? '';
    if (parts.length < 2) return new Locale(language);
    return new Locale(language, (parts[1] ?? '').toUpperCase());
  }

  equals(other: Locale): boolean {
    return this.languageCode === other.languageCode && this.countryCode === other.countryCode;
  }

  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }
}
