/*
 * Runs the app frame from a cold start to check when the summary texts are fetched: not for home,
 * for the current language when the summary list opens, and for the other language only on a
 * switch. Before each test freshApp imports new module copies and starts the screens' stack; the
 * test then calls start, which must come before openSummaryList because it renders the navigator
 * the list is pushed on. The language provider links the two halves: Frame follows it, so
 * setLanguage redraws the open list.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Fresh copies of the app's modules, as a page has them at start-up: the main texts of the first
// frame's language only (the test setup loads every text into the shared copies).
async function freshApp() {
  // Has to run before the imports below: they would otherwise return the shared copies, where the
  // texts are already loaded and the checks for false would fail.
  vi.resetModules();
  const { startSummaryScreensStack } = await import('./testing/summary_screens_stack.ts');
  const { hasSummaryTexts, loadAppLocalizations } = await import('../../l10n/app_localizations.ts');
  const { Locale } = await import('../../l10n/locale.ts');
  const { LanguageProvider } = await import('../../i18n/language_provider.ts');
  const { LocalizationHelper } = await import('../../i18n/localization_helper.ts');
  const { LocalizationsScope } = await import('../../providers/localizations_scope.tsx');
  const { Navigator, navigatorKey } = await import('../../router/navigation.tsx');
  const { AppTheme } = await import('../../theme/app_theme.ts');
  const { lazyScreens } = await import('../lazy_screens.ts');
  const { SummaryTaskListRoute } = await import('./task_list/summary_task_list_route.ts');
  type Provider = InstanceType<typeof LanguageProvider>;

  /** The app frame, drawn again in the provider's language when it changes. */
  function Frame({ provider }: { provider: Provider }) {
    const [locale, setLocale] = useState(provider.locale);
    // The provider reports changes to its own listeners, not to React, so the locale is copied
    // into state; without this the frame would stay in its first language.
    useEffect(() => {
      const follow = () => setLocale(provider.locale);
      provider.addListener(follow);
      return () => provider.removeListener(follow);
    }, [provider]);
    return (
      <LocalizationsScope locale={locale}>
        <ThemeProvider theme={AppTheme.lightTheme}>
          <Navigator home={<p>home</p>} navigatorKey={navigatorKey} />
        </ThemeProvider>
      </LocalizationsScope>
    );
  }

  return {
    stack: await startSummaryScreensStack(),
    hasSummaryTexts,
    async start(language: 'en' | 'zh'): Promise<Provider> {
      // The main texts must be there before the first render. The summary texts are left alone
      // here, and the test checks that.
      await loadAppLocalizations(new Locale(language));
      const provider = new LanguageProvider(language);
      detach = LocalizationHelper.attach(provider);
      render(<Frame provider={provider} />);
      await screen.findByText('home');
      return provider;
    },
    openSummaryList(): void {
      const { SummaryTaskListPage } = lazyScreens;
      act(() => {
        // The push is not awaited; the test waits for the list's heading instead.
        void navigatorKey.currentState?.push(new SummaryTaskListRoute(<SummaryTaskListPage />));
      });
    },
  };
}

/**
 * Set by start and null until then, so the clean-up also works when a test fails before it has
 * attached a provider.
 */
let detach: (() => void) | null = null;
let app: Awaited<ReturnType<typeof freshApp>>;
// In a hook: importing a fresh copy of the app takes a while on a busy machine.
beforeEach(async () => {
  app = await freshApp();
});
// Unmounting comes first, so that Frame takes its listener off the provider before the provider is
// detached and the stack stops.
afterEach(async () => {
  cleanup();
  detach?.();
  detach = null;
  await app.stack.stop();
});

const TEXTS = {
  en: { title: 'Video Summary Tasks', create: 'Create a summary' },
  zh: { title: '视频总结任务', create: '创建总结任务' },
} as const;

describe('the summary screens\' texts', () => {
  it.each([
    ['en', 'zh'],
    ['zh', 'en'],
  ] as const)('are fetched with the summary list when it first opens in %s, and with the language switched to (%s)', async (first, next) => {
    const provider = await app.start(first);
    // Home's first frame fetched none.
    expect([app.hasSummaryTexts('en'), app.hasSummaryTexts('zh')]).toEqual([false, false]);

    app.openSummaryList();
    // Waits, because the screen's code and its texts both arrive asynchronously after the push.
    expect(await screen.findByRole('heading', { name: TEXTS[first].title })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: TEXTS[first].create })).not.toHaveLength(0);
    // The other language is still unfetched here, so the texts found after the switch can only
    // have come from the switch.
    expect(app.hasSummaryTexts(next)).toBe(false);

    await act(() => provider.setLanguage(next));
    expect(await screen.findByRole('heading', { name: TEXTS[next].title })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: TEXTS[next].create })).not.toHaveLength(0);
  });
});
