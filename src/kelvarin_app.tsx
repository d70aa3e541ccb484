import CssBaseline from '@mui/material/CssBaseline';
import { enUS, zhCN } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';
// The toolkit's plain provider: the app's theme has no CSS-variable schemes, whose provider the
// first frame would otherwise fetch unused.
import { ThemeProvider } from '@mui/system';
import { useEffect, useMemo, useState } from 'react';
import { LanguageProvider, type UiLanguage } from './i18n/language_provider.ts';
import { LocalizationHelper } from './i18n/localization_helper.ts';
import { AppLocalizations } from './l10n/app_localizations.ts';
import { PhoneFrame } from './page/components/phone_frame.tsx';
import { ToastOverlay } from './page/common/toast_overlay.tsx';
import { MainPage } from './page/main_page.tsx';
import { lazyScreen } from './page/common/lazy_screen.tsx';
import { lazyScreens } from './page/lazy_screens.ts';
import { ShellScreens } from './page/shell_screens.ts';
import { registerAccountHooks } from './page/startup/account_hooks.tsx';
import { registerTaskPollerHooks } from './page/startup/task_poller_hooks.ts';
import { SummaryTaskListRoute } from './page/summary/task_list/summary_task_list_route.ts';
import { platform } from './platform/platform.ts';
import { LanguageProviderScope, useLanguageProvider } from './providers/language_provider_scope.tsx';
import { LocalizationsScope, useAppLocalizations } from './providers/localizations_scope.tsx';
import { Navigator, navigatorKey } from './router/navigation.tsx';
import { NavigationService } from './services/common/navigation_service.ts';
import { AppTheme } from './theme/app_theme.ts';

NavigationService.registerHomePageBuilder(() => <MainPage />);
registerAccountHooks();
registerTaskPollerHooks();
const { ParsePage, FilePage, TranscribePage, TranscribeExtractPage, SupportedPlatformsPage, WebViewPage, VideoMirrorPage, SummaryTaskListPage } = lazyScreens;
// The tools grid opens the tool pages through the lazy screens, so it is not one of them.
const MoreToolsSection = lazyScreen('MoreToolsSection', () => import('./page/components/more_tools_section.tsx').then((m) => m.MoreToolsSection));
ShellScreens.register({
  parsePage: ({ onRefresh, initialIndex }) => <ParsePage onDone={onRefresh} initialTabIndex={initialIndex} />,
  filePage: ({ onChanged }) => <FilePage onDownloadsChanged={onChanged} />,
  transcribePage: ({ onRefresh }) => <TranscribePage onTaskCreated={() => onRefresh?.()} />,
  transcribeExtractPage: ({ onRefresh }) => <TranscribeExtractPage onTaskCreated={() => onRefresh?.()} />,
  supportedPlatformsPage: () => <SupportedPlatformsPage />,
  webViewPage: ({ title, url }) => <WebViewPage title={title} url={url} />,
  summaryTaskListRoute: () => new SummaryTaskListRoute(<SummaryTaskListPage />),
  pickSingleVideoFilePath: async (context) => (await lazyScreens.videoPicker()).pickSingleVideoFilePath(context),
  moreToolsSection: () => <MoreToolsSection />,
  videoMirrorPage: ({ videoPath }) => <VideoMirrorPage videoPath={videoPath} />,
});

/** The root view: the UI language above the app frame; the first frame is drawn in `initialLanguage`. */
export function KelvarinApp({ initialLanguage }: { initialLanguage?: UiLanguage }) {
  const [languageProvider] = useState(() => new LanguageProvider(initialLanguage));
  useEffect(() => {
    // Code outside the view tree reads the frame's language while it is mounted.
    const detach = LocalizationHelper.attach(languageProvider);
    return () => {
      detach();
      languageProvider.dispose();
    };
  }, [languageProvider]);
  return (
    <LanguageProviderScope provider={languageProvider}>
      <AppFrame />
    </LanguageProviderScope>
  );
}

/** Window title and document language follow the UI language. */
function FrameTitle() {
  const l10n = useAppLocalizations();
  useEffect(() => {
    document.title = l10n.appTitle;
    document.documentElement.lang = l10n.localeName === 'zh' ? 'zh-CN' : 'en';
  }, [l10n]);
  return null;
}

/** The app frame, rebuilt in the new language whenever the language changes. */
function AppFrame() {
  const { locale: wanted } = useLanguageProvider();
  const locale = AppLocalizations.delegate.isSupported(wanted) ? wanted : (AppLocalizations.supportedLocales[0] ?? wanted);
  const code = locale.languageCode;
  // The toolkit's own component texts in the same language.
  const theme = useMemo(() => createTheme(AppTheme.lightTheme, code === 'zh' ? zhCN : enUS), [code]);
  return (
    <LocalizationsScope locale={locale}>
      <FrameTitle />
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PhoneFrame>
          <Navigator home={<MainPage />} navigatorKey={navigatorKey} backButton={platform().backButton} />
          <ToastOverlay />
        </PhoneFrame>
      </ThemeProvider>
    </LocalizationsScope>
  );
}
