/** A page connection as the hub sees it. */
export interface HubSubscriber {
  emit(topic: string, payload: unknown): void;
}

/**
 * Events of host-lifetime sources (the background worker): delivered to whichever pages follow the
 * topic now. Nothing is kept for a page that is gone or for a topic that nobody follows.
 */
export class HostEventHub {
  private readonly _topics = new Map<string, Set<HubSubscriber>>();

  subscribe(subscriber: HubSubscriber, topics: readonly string[]): void {
    for (const topic of topics) {
      let set = this._topics.get(topic);
      if (!set) {
        set = new Set();
        this._topics.set(topic, set);
      }
      set.add(subscriber);
    }
  }

  unsubscribe(subscriber: HubSubscriber, topics: readonly string[]): void {
    for (const topic of topics) {
      const set = this._topics.get(topic);
      if (!set) continue;
      set.delete(subscriber);
      if (set.size === 0) this._topics.delete(topic);
    }
  }

  /** Forget a page entirely (its connection closed). */
  detach(subscriber: HubSubscriber): void {
    for (const [topic, set] of this._topics) {
      set.delete(subscriber);
      if (set.size === 0) this._topics.delete(topic);
    }
  }

  /** Deliver to the pages following the topic now; returns how many were reached. */
  publish(topic: string, payload: unknown): number {
    const set = this._topics.get(topic);
    if (!set) return 0;
    let reached = 0;
    for (const s of [...set]) {
      try {
        s.emit(topic, payload);
        reached++;
      } catch {
        // one page's failure does not keep the event from the others
      }
    }
    return reached;
  }

  /** How many pages follow the topic. */
  subscriberCount(topic: string): number {
    return this._topics.get(topic)?.size ?? 0;
  }
}
