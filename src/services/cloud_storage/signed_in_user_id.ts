/** Gives the signed-in user's id, or null/"" when nobody is signed in. */
export type SignedInUserIdProvider = () => string | null | undefined;

/**
 * The signed-in user's id as storage needs it. The accounts subsystem registers its provider at
 * start-up; until then everybody is signed out.
 */
export class SignedInUserId {
  private static _provider: SignedInUserIdProvider | null = null;

  /** Install the provider; null removes it. */
  static register(provider: SignedInUserIdProvider | null): void {
    SignedInUserId._provider = provider;
  }

  /** Whether a provider is installed. */
  static get isRegistered(): boolean {
    return SignedInUserId._provider !== null;
  }

  /** The id, "" when signed out or when the provider fails. */
  static current(): string {
    try {
      return SignedInUserId._provider?.() ?? '';
    } catch {
      return '';
    }
  }
}
