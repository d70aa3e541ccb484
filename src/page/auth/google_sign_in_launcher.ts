import type { ViewContext } from '../../router/view_context.ts';

/** What a completed Google web sign-in hands back: the authorisation code and the state it carried. */
export interface GoogleAuthorization {
  readonly code: string;
  readonly state: string;
}

/** The Google web sign-in as the sign-in screen uses it. */
export interface GoogleSignInProvider {
  /** Whether Google sign-in is offered in this build and environment; read when the screen draws. */
  readonly enabled: boolean;
  /**
   * Run the web sign-in over the screen of `context`. Null when the user closed the page or the
   * redirect was refused; throws when Google sign-in is not configured.
   */
  signIn(context: ViewContext): Promise<GoogleAuthorization | null>;
}

/**
 * The slot the Google web sign-in fills. While it is empty, or its provider is not enabled, the
 * sign-in screen shows no Google button.
 */
export class GoogleSignInLauncher {
  private static _provider: GoogleSignInProvider | null = null;

  private constructor() {}

  /** Install the provider; null removes it. */
  static register(provider: GoogleSignInProvider | null): void {
    GoogleSignInLauncher._provider = provider;
  }

  /** The provider when Google sign-in is offered now, else null. */
  static get offered(): GoogleSignInProvider | null {
    const provider = GoogleSignInLauncher._provider;
    return provider?.enabled ? provider : null;
  }
}
