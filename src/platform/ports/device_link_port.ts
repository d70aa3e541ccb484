/** The link between this context and the device it runs on. */
export interface DeviceLinkPort {
  /**
   * Be told each time the device came back after the link to it was lost (a restarted host, a
   * dropped socket): handles and subscriptions held on the device before are gone by then.
   * Returns the unsubscribe function.
   */
  onReconnected(listener: () => void): () => void;
}

/** A link that the caller fires itself: the in-process contexts' (which never lose theirs) and tests'. */
export interface DeviceLinkEvents extends DeviceLinkPort {
  /** Tell every listener that the device came back. */
  reconnected(): void;
}

export function deviceLinkEvents(): DeviceLinkEvents {
  const listeners = new Set<() => void>();
  return {
    onReconnected(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reconnected() {
      for (const l of [...listeners]) {
        try {
          l();
        } catch {
          // A listener's failure stays with the listener.
        }
      }
    },
  };
}
