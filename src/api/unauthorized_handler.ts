/**
 * Who takes an expired session (the accounts subsystem). A slot of its own, so that the accounts
 * layer fills it at start-up without fetching the service client's code with the first frame.
 */
export class UnauthorizedHandler {
  private static _handler: (() => void) | null = null;

  private constructor() {}

  /** Install the handler; null leaves a 401 with its result alone. */
  static set(handler: (() => void) | null): void {
    UnauthorizedHandler._handler = handler;
  }

  static get current(): (() => void) | null {
    return UnauthorizedHandler._handler;
  }
}
