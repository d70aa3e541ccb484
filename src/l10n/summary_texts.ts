import type { AppLocalizations } from './app_localizations.ts';

/** The members of `AppLocalizations` that only the summary screens show: every key starting with "summary". */
export type SummaryKey = Extract<keyof AppLocalizations, `summary${string}`>;

/** The summary screens' texts of one language: a chunk of its own, fetched with those screens. */
export type SummaryTexts = Pick<AppLocalizations, SummaryKey>;

/** True for a key whose text sits in the summary chunk. */
export function isSummaryKey(key: string): boolean {
  return key.startsWith('summary');
}

const loaders: Readonly<Record<string, () => Promise<SummaryTexts>>> = {
  en: () => import('./summary_texts_en.ts').then((m) => new m.SummaryTextsEn()),
  zh: () => import('./summary_texts_zh.ts').then((m) => new m.SummaryTextsZh()),
};

const loaded = new Map<string, SummaryTexts>();
const loading = new Map<string, Promise<void>>();

/** True once any summary screen asked for its texts: from then on a language switch fetches them too. */
export function summaryTextsInUse(): boolean {
  return loading.size > 0 || loaded.size > 0;
}

/** True when the summary texts of the language can be read now; an unsupported language needs none. */
export function hasSummaryTexts(languageCode: string): boolean {
  return loaded.has(languageCode) || !(languageCode in loaders);
}

/** Fetch the summary texts of a language, once; a failed fetch rejects and is tried again on the next call. */
export function loadSummaryTexts(languageCode: string): Promise<void> {
  const load = loaders[languageCode];
  if (!load || loaded.has(languageCode)) return Promise.resolve();
  let pending = loading.get(languageCode);
  if (!pending) {
    pending = load().then(
      (texts) => {
        loaded.set(languageCode, texts);
        loading.delete(languageCode);
      },
      (error: unknown) => {
        loading.delete(languageCode);
        throw error;
      },
    );
    loading.set(languageCode, pending);
  }
  return pending;
}

/** A summary text of a language; read before that language's chunk is there, it throws rather than give `undefined`. */
export function summaryText(languageCode: string, key: string): unknown {
  const texts = loaded.get(languageCode);
  if (!texts) {
    throw new Error(`Summary text "${key}" read before the "${languageCode}" summary texts were loaded`);
  }
  return (texts as unknown as Readonly<Record<string, unknown>>)[key];
}
