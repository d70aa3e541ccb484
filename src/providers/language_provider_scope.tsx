import { createContext, useContext, type ReactNode } from 'react';
import type { LanguageProvider } from '../i18n/language_provider.ts';
import { useNotifier } from './use_notifier.ts';

const LanguageProviderContext = createContext<LanguageProvider | null>(null);

/** Makes the one `LanguageProvider` reachable from the views below. */
export function LanguageProviderScope({ provider, children }: { provider: LanguageProvider; children: ReactNode }) {
  return <LanguageProviderContext.Provider value={provider}>{children}</LanguageProviderContext.Provider>;
}

/** The `LanguageProvider` above, without re-rendering the caller when it changes. */
export function useReadLanguageProvider(): LanguageProvider {
  const provider = useContext(LanguageProviderContext);
  if (!provider) throw new Error('LanguageProvider used outside LanguageProviderScope');
  return provider;
}

/** The `LanguageProvider` above; the caller re-renders whenever the language changes. */
export function useLanguageProvider(): LanguageProvider {
  return useNotifier(useReadLanguageProvider());
}
