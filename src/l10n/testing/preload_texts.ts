import { loadAppLocalizations } from '../app_localizations.ts';
import { Locale } from '../locale.ts';

// The app fetches a language's texts before its first frame in that language; tests that draw or
// look up Chinese texts directly find them here.
await loadAppLocalizations(new Locale('zh'));
