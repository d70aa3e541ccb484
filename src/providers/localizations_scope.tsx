import { createContext, useContext, useMemo, useRef, type ReactNode } from 'react';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import type { Locale } from '../l10n/locale.ts';

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** Provides the app's texts for a locale to everything below it. */
export function LocalizationsScope({ locale, children }: { locale: Locale; children: ReactNode }) {
  const key = locale.toString();
  const l10n = useMemo(() => AppLocalizations.delegate.load(locale), [key]);
  return <AppLocalizationsContext.Provider value={l10n}>{children}</AppLocalizationsContext.Provider>;
}

/** The texts of the current UI language; null outside the app frame. */
export function useMaybeAppLocalizations(): AppLocalizations | null {
  return useContext(AppLocalizationsContext);
}

/** The texts of the current UI language, for screens under the app frame. */
export function useAppLocalizations(): AppLocalizations {
  const l10n = useContext(AppLocalizationsContext);
  if (!l10n) throw new Error('useAppLocalizations() used outside the app frame');
  return l10n;
}

/** A getter of the current texts, for controllers made once that must follow a language switch. */
export function useCurrentLocalizations(): () => AppLocalizations {
  const l10n = useAppLocalizations();
  const texts = useRef(l10n);
  texts.current = l10n;
  return useRef(() => texts.current).current;
}
