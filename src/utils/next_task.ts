/** Node's message ports keep the process alive while referenced; a page's have no such switch. */
interface RefPort {
  ref?: () => void;
  unref?: () => void;
}

const waiting: (() => void)[] = [];
let channel: MessageChannel | null = null;

function port(): MessageChannel {
  if (channel) return channel;
  const made = new MessageChannel();
  made.port1.onmessage = () => {
    waiting.shift()?.();
    if (waiting.length === 0) (made.port1 as RefPort).unref?.();
  };
  (made.port1 as RefPort).unref?.();
  channel = made;
  return made;
}

/**
 * Resolves in a later task of the event loop, once the current one and its microtasks have run,
 * without the clamp of a zero timeout (1 ms in Node, up to 4 ms in a page). Where there is no
 * MessageChannel, a zero timeout.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const c = port();
    waiting.push(resolve);
    if (waiting.length === 1) (c.port1 as RefPort).ref?.();
    c.port2.postMessage(null);
  });
}
