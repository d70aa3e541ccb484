import { Component, lazy, Suspense, useState, type ComponentType, type ErrorInfo, type JSX, type LazyExoticComponent, type ReactNode } from 'react';
import { LogUtils } from '../../utils/log_utils.ts';

/** A component whose code is fetched the first time it is drawn. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetch the code now (for example while the user is about to open the screen). */
  preload(): Promise<void>;
};

/**
 * A screen whose code sits in its own chunk: nothing is drawn in its place until the chunk is
 * there, and a chunk that cannot be fetched leaves the place empty (logged) and is fetched again
 * the next time the screen is drawn.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let current: LazyExoticComponent<ComponentType<P>> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = (): Promise<ComponentType<P>> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      current = null;
      throw new ChunkLoadError(name, error);
    });
    return loading;
  };
  const fresh = () => lazy(async () => ({ default: await fetchCode() }));
  function Screen(props: P & JSX.IntrinsicAttributes) {
    const [Lazy] = useState(() => (current ??= fresh()));
    return (
      <LoadFailureBoundary name={name}>
        <Suspense fallback={null}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  Screen.displayName = `Lazy(${name})`;
  return Object.assign(Screen, {
    preload: async () => {
      await fetchCode();
    },
  }) as unknown as LazyScreen<P>;
}

/** Code of a non-screen part (a helper with static methods) fetched on its first use. */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

class ChunkLoadError extends Error {
  constructor(
    name: string,
    override readonly cause: unknown,
  ) {
    super(`The code of ${name} could not be fetched`);
  }
}

/** Catches a chunk that could not be fetched; any other failure goes on up. */
class LoadFailureBoundary extends Component<{ name: string; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (error instanceof ChunkLoadError) LogUtils.error(error.message, { error: error.cause });
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof ChunkLoadError) return null;
    throw error;
  }
}
