import type { BridgeCallContext, BridgeHandler, PortHandlers } from '../bridge/bridge_types.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import { createHostSqlite } from './direct_sqlite.ts';
import { hostPort } from './host_port_module.ts';
import { createIsolatedSqlite } from './isolated_sqlite.ts';
import type { HostSqlite } from './sqlite_host_port.ts';

export type { HostSqlite } from './sqlite_host_port.ts';
export { MAX_OPEN_DATABASES } from './isolated_sqlite.ts';

function badArgs(message: string): PlatformError {
  return new PlatformError(message, PlatformErrorCode.badArgs);
}

function handleOf(args: unknown): number {
  const h = typeof args === 'object' && args !== null ? (args as { handle?: unknown }).handle : undefined;
  if (typeof h !== 'number' || !Number.isInteger(h)) throw badArgs('A database handle is required');
  return h;
}

/** The most databases one page connection may have open at once. */
export const MAX_HANDLES_PER_CONNECTION = 64;

/** What one page connection holds: its handles, the opens still running, and whether it has closed. */
interface Holdings {
  handles: Set<number>;
  opening: number;
  closed: boolean;
}

/**
 * The sqlite port over the bridge: a page may use only the handles it opened, each file once and at
 * most MAX_HANDLES_PER_CONNECTION at a time, and they are closed when its connection closes.
 */
export function sqliteBridgeHandlers(sqlite: HostSqlite): PortHandlers {
  const owned = new WeakMap<BridgeCallContext, Holdings>();

  function holdingsOf(ctx: BridgeCallContext): Holdings {
    const known = owned.get(ctx);
    if (known) return known;
    const h: Holdings = { handles: new Set(), opening: 0, closed: false };
    owned.set(ctx, h);
    ctx.onClose(() => {
      h.closed = true;
      for (const handle of h.handles) sqlite.close({ handle }).catch(() => undefined);
      h.handles.clear();
    });
    return h;
  }

  function own(args: unknown, ctx: BridgeCallContext): number {
    const handle = handleOf(args);
    if (!holdingsOf(ctx).handles.has(handle)) throw new PlatformError('Unknown or closed database handle', PlatformErrorCode.unknownHandle);
    return handle;
  }

  const guarded = (fn: (args: never) => Promise<unknown>): BridgeHandler => async (args, ctx) => {
    own(args, ctx);
    return fn(args as never);
  };

  return {
    open: async (args, ctx) => {
      const h = holdingsOf(ctx);
      if (h.handles.size + h.opening >= MAX_HANDLES_PER_CONNECTION) {
        throw new PlatformError(`A page may have at most ${MAX_HANDLES_PER_CONNECTION} databases open`, PlatformErrorCode.tooManyHandles);
      }
      h.opening++;
      let handle: number;
      try {
        handle = (await sqlite.open(args as { path: string })).handle;
      } finally {
        h.opening--;
      }
      const file = sqlite.fileOf(handle);
      const earlier = [...h.handles].find((other) => sqlite.fileOf(other) === file);
      if (h.closed || earlier !== undefined) {
        await sqlite.close({ handle });
        if (h.closed) throw new PlatformError('The page closed its connection', PlatformErrorCode.bridgeClosed);
        throw new PlatformError(`This page has the database open already (handle ${earlier})`, PlatformErrorCode.alreadyOpen);
      }
      h.handles.add(handle);
      return { handle };
    },
    execute: guarded(sqlite.execute),
    query: guarded(sqlite.query),
    batch: guarded(sqlite.batch),
    getUserVersion: guarded(sqlite.getUserVersion),
    setUserVersion: guarded(sqlite.setUserVersion),
    close: async (args, ctx) => {
      const handle = own(args, ctx);
      holdingsOf(ctx).handles.delete(handle);
      await sqlite.close({ handle });
    },
  };
}

/**
 * The main thread's statements (the page's) run in SQL processes with a time limit; the background
 * worker, a thread of its own already, runs its statements in that thread.
 */
export const hostSqliteModule = hostPort({
  name: 'sqlite',
  create: ({ root, role, settings }): HostSqlite =>
    role === 'worker' ? createHostSqlite(root) : createIsolatedSqlite({ root, statementTimeLimitMs: settings.sqlite.statementTimeLimitMs }),
  bridgeHandlers: (sqlite) => sqliteBridgeHandlers(sqlite),
  dispose: (sqlite) => sqlite.closeAll(),
});
