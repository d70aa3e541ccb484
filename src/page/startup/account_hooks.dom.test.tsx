import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestSession, expireSession } from '../../../service-standin/user.ts';
import { ApiClient } from '../../api/api_client.ts';
import { Persisted, writePersisted } from '../../constants/persisted_state.ts';
import { Locale } from '../../l10n/locale.ts';
import { LocalizationsScope } from '../../providers/localizations_scope.tsx';
import { Navigator, navigatorKey } from '../../router/navigation.tsx';
import { ViewContext } from '../../router/view_context.ts';
import { SignedInUserId } from '../../services/cloud_storage/signed_in_user_id.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { startAccountStack, type AccountStack } from '../../services/account/testing/account_stack.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { MobileActionBus } from '../common/mobile_action_bus.tsx';
import { registerAccountHooks } from './account_hooks.tsx';

let stack: AccountStack;
beforeAll(async () => {
  stack = await startAccountStack();
  registerAccountHooks();
  NavigationService.registerLoginPageBuilder(() => <p>sign-in screen</p>);
});
afterAll(async () => {
  NavigationService.registerLoginPageBuilder(null);
  ApiClient.setUnauthorizedHandler(null);
  SignedInUserId.register(null);
  MobileActionBus.registerContactPageOpener(null);
  await stack.stop();
});
afterEach(() => cleanup());

function mount(): ViewContext {
  render(
    <LocalizationsScope locale={new Locale('en')}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator home={<p>home</p>} navigatorKey={navigatorKey} />
      </ThemeProvider>
    </LocalizationsScope>,
  );
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('navigator not mounted');
  return new ViewContext(nav, nav.currentRoute);
}

describe('registerAccountHooks', () => {
  it('gives storage the signed-in user, the prompts the chat page, and an expired session the sign-in screen', async () => {
    const { user, token, cookie } = createTestSession(stack.standin.db);
    await writePersisted(Persisted.authCookies, cookie);
    await UserStateService.instance.initialize();
    expect(SignedInUserId.current()).toBe(String(user.id));

    const context = mount();
    let shown: Promise<boolean> = Promise.resolve(false);
    act(() => {
      shown = MobileActionBus.presentApiFailure(context, 403, { action: { capability: 'OPEN_CUSTOMER_SERVICE', confirm_text: 'Chat' } }, 'Need help?');
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Chat' }));
    expect(await shown).toBe(true);
    await waitFor(() => expect(stack.platform.externalBrowser.opened).toHaveLength(1));
    const chat = new URL(stack.platform.externalBrowser.opened[0] ?? '');
    expect(chat.pathname).toBe('/auth/app-login');
    expect(chat.searchParams.get('redirect')).toBe('/en?open_chat=1');

    expireSession(stack.standin.db, token);
    await act(async () => {
      await ApiClient.instance.post('/api/auth/app-login-ticket', { body: {} });
    });
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    await waitFor(() => expect(SignedInUserId.current()).toBe(''));
  });
});
