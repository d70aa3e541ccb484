/*
 * Renders a home widget inside the texts, theme and navigator that pages expect, and returns the
 * navigator for pushing routes.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Locale } from '../../../l10n/locale.ts';
import { LocalizationsScope } from '../../../providers/localizations_scope.tsx';
import { Navigator, navigatorKey } from '../../../router/navigation.tsx';
import type { NavigatorState } from '../../../router/navigator_state.ts';
import { AppTheme } from '../../../theme/app_theme.ts';

/** The app's frame with a navigator whose home is `home`; the navigator. */
export function mountFrame(home: ReactNode, language = 'en'): NavigatorState {
  render(
    <LocalizationsScope locale={new Locale(language)}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator home={home} navigatorKey={navigatorKey} />
      </ThemeProvider>
    </LocalizationsScope>,
  );
  // Filled in by the render above through the shared navigatorKey. Since that key is shared, a
  // frame should be unmounted before the next one is mounted.
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('navigator not mounted');
  return nav;
}
