/*
 * Maps document visibility to paused or resumed, read on demand or on each change.
 */
import type { LifecyclePort, LifecycleState } from '../ports/lifecycle_port.ts';

/** App lifecycle from the page's visibility. */
export function createPageLifecycle(doc: Document): LifecyclePort {
  const read = (): LifecycleState => (doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  return {
    state: read,
    onChange(listener) {
      // Kept in a constant because removal needs the same function that was added.
      const handler = () => listener(read());
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  };
}
