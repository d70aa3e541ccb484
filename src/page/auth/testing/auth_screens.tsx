import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createHash } from 'node:crypto';
import type { ReactNode } from 'react';
import { createSession, createUser, SESSION_COOKIE, storedPasswordHash } from '../../../../service-standin/user.ts';
import { Locale } from '../../../l10n/locale.ts';
import type { HttpPort } from '../../../platform/ports/http_port.ts';
import { LocalizationsScope } from '../../../providers/localizations_scope.tsx';
import { Navigator, navigatorKey } from '../../../router/navigation.tsx';
import type { NavigatorState } from '../../../router/navigator_state.ts';
import type { AccountStack } from '../../../services/account/testing/account_stack.ts';
import { AppTheme } from '../../../theme/app_theme.ts';
import { ToastOverlay } from '../../common/toast_overlay.tsx';

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** The app frame around `home`: texts of the language, the theme, the page stack and the toasts. */
export function mountFrame(home: ReactNode, language: 'en' | 'zh' = 'en'): NavigatorState {
  render(
    <LocalizationsScope locale={new Locale(language)}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <div style={{ position: 'relative', width: 390, height: 800 }}>
          <Navigator home={home} navigatorKey={navigatorKey} />
          <ToastOverlay />
        </div>
      </ThemeProvider>
    </LocalizationsScope>,
  );
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('navigator not mounted');
  return nav;
}

export const routeNames = (nav: NavigatorState) => nav.routes.map((r) => r.settings.name);

/** Whether the element is on the page in front (not covered, not moving out). */
const inFront = (el: HTMLElement) => el.closest('[aria-hidden="true"], [inert]') === null;

function fieldOf(hint: string): HTMLInputElement {
  const field = screen.getAllByPlaceholderText(hint).filter(inFront).at(-1);
  if (!(field instanceof HTMLInputElement)) throw new Error(`no field "${hint}" in front`);
  return field;
}

/** Type into the field of the page in front whose hint is given. */
export function typeInto(hint: string, text: string): void {
  const field = fieldOf(hint);
  act(() => fireEvent.change(field, { target: { value: text } }));
}

/** The value of the field of the page in front with that hint. */
export function valueOf(hint: string): string {
  return fieldOf(hint).value;
}

/** Press the button of that name on the page in front. */
export function press(name: string): void {
  const button = screen.getAllByRole('button', { name }).filter(inFront).at(-1);
  if (!button) throw new Error(`no button "${name}" in front`);
  act(() => fireEvent.click(button));
}

/** An account on the stand-in that signs in with this password. */
export function accountWithPassword(stack: AccountStack, email: string, password: string, fullName = 'Kim'): void {
  createUser(stack.standin.db, { email, fullName, passwordHash: storedPasswordHash(md5(password)) });
}

/** An account with a password and a session: the "Cookie" pair and the session's token. */
export function sessionWithPassword(stack: AccountStack, email: string, password: string): { cookie: string; token: string } {
  const user = createUser(stack.standin.db, { email, fullName: 'Kim', passwordHash: storedPasswordHash(md5(password)) });
  const token = createSession(stack.standin.db, user.id);
  return { cookie: `${SESSION_COOKIE}=${token}`, token };
}

/** The parsed bodies of the requests sent to a path, in order. */
export function sentBodies(stack: AccountStack, path: string): unknown[] {
  return stack.sent.filter((r) => new URL(r.url).pathname === path).map((r) => JSON.parse(r.body) as unknown);
}

/**
 * Hold the replies of requests to a path until `release` is called; the request itself goes out at
 * once. Restores the port with `restore`.
 */
export function holdReplies(stack: AccountStack, path: string): { release: () => void; restore: () => void } {
  const http: HttpPort = stack.platform.http;
  const request = http.request.bind(http);
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  http.request = async (o) => {
    const reply = request(o);
    if (new URL(o.url).pathname === path) {
      // Its failure is the caller's, once the gate opens.
      reply.catch(() => undefined);
      await gate;
    }
    return reply;
  };
  return { release, restore: () => void (http.request = request) };
}
