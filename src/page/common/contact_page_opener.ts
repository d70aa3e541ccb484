/** Opens the customer-service chat; answers whether the page was handed to the browser. */
export type ContactPageOpener = () => Promise<boolean>;

/**
 * How the action prompts open the customer-service chat, filled by the accounts layer at start-up.
 * A slot of its own, so that filling it fetches none of the prompts' code.
 */
export class ContactPageSlot {
  private static _opener: ContactPageOpener | null = null;

  private constructor() {}

  static set(opener: ContactPageOpener | null): void {
    ContactPageSlot._opener = opener;
  }

  static get opener(): ContactPageOpener | null {
    return ContactPageSlot._opener;
  }
}
