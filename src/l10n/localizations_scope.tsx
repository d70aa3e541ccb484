import { useMemo, type ReactNode } from 'react';
import { AppLocalizations, AppLocalizationsContext } from './app_localizations.ts';
import type { Locale } from './locale.ts';

/** Provides the app's texts for a locale to everything below it. */
export function LocalizationsScope({ locale, children }: { locale: Locale; children: ReactNode }) {
  const key = locale.toString();
  const l10n = useMemo(() => AppLocalizations.delegate.load(locale), [key]);
  return <AppLocalizationsContext.Provider value={l10n}>{children}</AppLocalizationsContext.Provider>;
}
