import type { HostPlatform } from '../platform/create_host_platform.ts';

type PortName = 'files' | 'ffmpeg' | 'sqlite' | 'album';

/** A call of a device port at which the app's process is taken to die: it never returns, and nothing after it runs. */
export interface CutPoint {
  port: PortName;
  op: string;
  /** Whether this call (its one options argument) is the one; the first that is cuts. */
  when?: (args: Record<string, unknown>) => boolean;
  /** What the call had done to the device by the moment the process died (a file half written, say). */
  before?: (args: Record<string, unknown>) => Promise<void> | void;
}

/**
 * The platform with one port call that never returns, as if the process had been killed inside it:
 * what the app does after that point never happens. `reached` settles once the call came.
 */
export function cutOff<P extends HostPlatform>(platform: P, point: CutPoint): { platform: P; reached: Promise<void> } {
  let fired = false;
  let reach: () => void = () => undefined;
  const reached = new Promise<void>((r) => (reach = r));
  const port = platform[point.port] as unknown as Record<string, (args: Record<string, unknown>) => Promise<unknown>>;
  const wrapped = new Proxy(port, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (key !== point.op || typeof value !== 'function') return value;
      return async (args: Record<string, unknown>) => {
        if (!fired && (point.when?.(args) ?? true)) {
          fired = true;
          await point.before?.(args);
          reach();
          return new Promise<never>(() => undefined);
        }
        return (value as (a: Record<string, unknown>) => Promise<unknown>).call(target, args);
      };
    },
  });
  return { platform: { ...platform, [point.port]: wrapped }, reached };
}
