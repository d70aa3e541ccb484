import { loadAppLocalizations, loadSummaryTexts } from '../app_localizations.ts';
import { Locale } from '../locale.ts';

// The app fetches a language's texts before its first frame in that language, and the summary texts
// with the summary screens; tests that draw or look up texts directly find both languages' here.
await Promise.all([
  loadAppLocalizations(new Locale('en')),
  loadAppLocalizations(new Locale('zh')),
  loadSummaryTexts('en'),
  loadSummaryTexts('zh'),
]);
