import type { ReactNode } from 'react';
import { navigatorKey } from '../../router/navigator_key.ts';
import { RoutePredicates } from '../../router/navigator_state.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { LogUtils } from '../../utils/log_utils.ts';

export interface LoginPageOptions {
  /** Run by the sign-in screen after a successful sign-in. */
  onLoginSuccess?: () => void;
}

export type LoginPageBuilder = (options: LoginPageOptions) => ReactNode;
export type HomePageBuilder = () => ReactNode;

/** Opens the sign-in screen or returns to the main frame from code that has no view of its own. */
export class NavigationService {
  private static _instance: NavigationService | null = null;
  private static _loginPageBuilder: LoginPageBuilder | null = null;
  private static _homePageBuilder: HomePageBuilder | null = null;

  static get instance(): NavigationService {
    NavigationService._instance ??= new NavigationService();
    return NavigationService._instance;
  }

  /** Set by the accounts screens: how the sign-in screen is made. */
  static registerLoginPageBuilder(builder: LoginPageBuilder | null): void {
    NavigationService._loginPageBuilder = builder;
  }

  /** Set by the root view: how a fresh main frame is made. */
  static registerHomePageBuilder(builder: HomePageBuilder | null): void {
    NavigationService._homePageBuilder = builder;
  }

  static get hasLoginPageBuilder(): boolean {
    return NavigationService._loginPageBuilder !== null;
  }

  static get hasHomePageBuilder(): boolean {
    return NavigationService._homePageBuilder !== null;
  }

  private constructor() {}

  /** Whether the page stack has a page to go back to; null while there is no page stack. */
  canGoBack(): boolean | null {
    return navigatorKey.currentState?.canPop() ?? null;
  }

  /** Push the sign-in screen; completes when it is closed (at once when there is no page stack). */
  async navigateToLogin({ onLoginSuccess }: LoginPageOptions = {}): Promise<void> {
    const navigator = navigatorKey.currentState;
    if (!navigator) return;
    const builder = NavigationService._loginPageBuilder;
    if (!builder) {
      LogUtils.warning('No sign-in screen registered; navigateToLogin does nothing', { tag: 'NAVIGATION' });
      return;
    }
    await navigator.push(PlatformPageRoute.create(builder({ onLoginSuccess }), { name: 'login' }));
  }

  /** Remove every page above the bottom one and push a fresh main frame above it. */
  navigateToHome(): void {
    const navigator = navigatorKey.currentState;
    if (!navigator) return;
    const builder = NavigationService._homePageBuilder;
    if (!builder) {
      LogUtils.warning('No main frame registered; navigateToHome does nothing', { tag: 'NAVIGATION' });
      return;
    }
    navigator.pushAndRemoveUntil(PlatformPageRoute.create(builder(), { name: 'main' }), RoutePredicates.isFirst);
  }
}
