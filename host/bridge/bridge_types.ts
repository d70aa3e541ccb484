/** What a handler gets besides its arguments: the connection of the page that called. */
export interface BridgeCallContext {
  /** Push an event to that page. */
  emit(topic: string, payload: unknown): void;
  /** Runs when the page's connection closes (to end streams and sessions it owns). */
  onClose(fn: () => void): void;
}

/**
 * Runs one operation for a page. Bytes larger than a chunk reach a handler marked `streams` as
 * IncomingBytes, to be read as they arrive; every other handler gets them assembled.
 */
export type BridgeHandler = ((args: unknown, ctx: BridgeCallContext) => Promise<unknown>) & { readonly streams?: true };

/** A handler that reads the page's large bytes as streams. */
export function streamingHandler(fn: (args: unknown, ctx: BridgeCallContext) => Promise<unknown>): BridgeHandler {
  return Object.assign(fn, { streams: true as const });
}

/** The handlers of one port, by operation. */
export type PortHandlers = Record<string, BridgeHandler>;

/** The handlers of every port, by port and operation. */
export type BridgeHandlers = Record<string, PortHandlers>;
