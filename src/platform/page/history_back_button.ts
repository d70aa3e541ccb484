import type { BackButtonPort, BackButtonStack } from '../ports/back_button_port.ts';

const STATE_KEY = 'kelvarinPage';

interface PageHistoryState {
  id: string;
  depth: number;
}

function depthIn(state: unknown, id: string): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = (state as Record<string, unknown>)[STATE_KEY] as Partial<PageHistoryState> | undefined;
  if (!s || s.id !== id || typeof s.depth !== 'number') return null;
  return s.depth;
}

/**
 * Keep one browser history entry per page of the stack, so that the back button pops the top page
 * and pages pushed or popped from code leave the history consistent. Returns the unbinding.
 */
export function bindHistoryBackButton(stack: BackButtonStack, win: Window = window): () => void {
  const id = Math.random().toString(36).slice(2);
  const stateFor = (depth: number) => ({ [STATE_KEY]: { id, depth } });
  const history = win.history;

  /** The depth of the history entry we stand on. */
  let historyDepth = 0;
  /** A history.go() we started has not landed yet. */
  let traversing = false;
  /** Back presses are being turned into pops. */
  let popping = false;

  const sync = () => {
    if (traversing || popping) return;
    const target = stack.topIndex;
    while (historyDepth < target) {
      historyDepth++;
      history.pushState(stateFor(historyDepth), '');
    }
    if (historyDepth > target) {
      traversing = true;
      history.go(target - historyDepth);
    }
  };

  const popSteps = async (steps: number) => {
    popping = true;
    try {
      for (let i = 0; i < steps; i++) {
        if (!(await stack.maybePop())) break;
      }
    } catch {
      // A page that fails to answer stays; the history is put back below.
    } finally {
      popping = false;
      sync();
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const depth = depthIn(event.state, id);
    if (depth === null) {
      // Gone below the app's first entry: the browser's own back applies.
      traversing = false;
      return;
    }
    historyDepth = depth;
    if (traversing) {
      traversing = false;
      sync();
      return;
    }
    if (popping) return;
    if (depth < stack.topIndex) void popSteps(stack.topIndex - depth);
    else sync();
  };

  history.replaceState(stateFor(0), '');
  win.addEventListener('popstate', onPopState);
  stack.addListener(sync);
  sync();
  return () => {
    stack.removeListener(sync);
    win.removeEventListener('popstate', onPopState);
  };
}

/** The page's back button: the browser's, through its history. */
export const pageBackButton: BackButtonPort = { bind: (stack) => bindHistoryBackButton(stack) };
