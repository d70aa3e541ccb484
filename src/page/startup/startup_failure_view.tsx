/*
 * Draws the screen shown in place of the app when start-up fails, saying in the given language
 * which step failed, with the error's own text below it. It brings its own theme and fixed texts,
 * so it needs neither the localizations nor the settings that may have failed to load. Retry only
 * calls back; the caller runs start-up again and renders the outcome.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { UiLanguage } from '../../i18n/language_provider.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { PhoneFrame } from '../components/phone_frame.tsx';

/** The start-up step that failed. */
export type StartupStep = 'connect' | 'settings' | 'database';

/**
 * The steps record is keyed by StartupStep, so adding a step does not compile until each language
 * has a text for it.
 */
interface StartupFailureTexts {
  title: string;
  steps: Record<StartupStep, string>;
  retry: string;
}

// Shown before the app's own texts can be loaded, so they live here.
const TEXTS: Record<UiLanguage, StartupFailureTexts> = {
  en: {
    title: 'Kelvarin could not start',
    steps: {
      connect: 'The app could not reach the device.',
      settings: 'The app could not load its settings.',
      database: 'The app could not use its database (kelvarin.db); the file is kept as it is. Move it aside to start with an empty history.',
    },
    retry: 'Retry',
  },
  zh: {
    title: 'Kelvarin 无法启动',
    steps: {
      connect: '应用无法连接到设备。',
      settings: '应用无法读取设置。',
      database: '应用无法使用其数据库（kelvarin.db），该文件保持原样。将其移开即可以空的记录启动。',
    },
    retry: '重试',
  },
};

/** The root view when start-up failed: which step, the failure's own text, and a Retry. */
export function StartupFailureView(props: { step: StartupStep; detail: string; language: UiLanguage; onRetry: () => void }) {
  const { step, detail, language, onRetry } = props;
  // Nothing here sets this back to false. A further failure is rendered under a new key, which
  // mounts a fresh view with Retry enabled.
  const [retrying, setRetrying] = useState(false);
  const texts = TEXTS[language];
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <PhoneFrame>
        <Box
          role="alert"
          lang={language === 'zh' ? 'zh-CN' : 'en'}
          sx={{ height: '100%', p: 3, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2 }}
        >
          <Typography variant="h6" component="h1">
            {texts.title}
          </Typography>
          <Typography>{texts.steps[step]}</Typography>
          {detail !== '' && (
            <Typography variant="body2" color="text.secondary" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
              {detail}
            </Typography>
          )}
          <Button
            variant="contained"
            disabled={retrying}
            onClick={() => {
              // Disables the button before start-up is run again, so that a second click cannot
              // set off another start-up beside it.
              setRetrying(true);
              onRetry();
            }}
          >
            {texts.retry}
          </Button>
        </Box>
      </PhoneFrame>
    </ThemeProvider>
  );
}
