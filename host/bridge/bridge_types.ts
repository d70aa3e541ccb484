/** What a handler gets besides its arguments: the connection of the page that called. */
export interface BridgeCallContext {
  /** Push an event to that page. */
  emit(topic: string, payload: unknown): void;
  /** Runs when the page's connection closes (to end streams and sessions it owns). */
  onClose(fn: () => void): void;
}

export type BridgeHandler = (args: unknown, ctx: BridgeCallContext) => Promise<unknown>;

/** The handlers of one port, by operation. */
export type PortHandlers = Record<string, BridgeHandler>;

/** The handlers of every port, by port and operation. */
export type BridgeHandlers = Record<string, PortHandlers>;
