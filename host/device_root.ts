import { realpathSync } from 'node:fs';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { PlatformError } from '../src/platform/platform_error.ts';

export const OUTSIDE_ROOT = 'OUTSIDE_DEVICE_ROOT';

/** The folder that plays the device's storage; every path handed to a port must resolve inside it. */
export class DeviceRoot {
  readonly path: string;
  private readonly _real: string;
  private readonly _hidden: string[];

  /** `hidden` names folders below the root that belong to the host and are refused like outside paths. */
  constructor(path: string, hidden: string[] = []) {
    this.path = resolve(path);
    this._real = realpathSync(this.path);
    this._hidden = hidden.map((h) => resolve(this._real, h));
  }

  /** The path itself when it lies inside the root (following existing links), else a PlatformError. */
  resolve(p: unknown): string {
    if (typeof p !== 'string' || p.length === 0) throw new PlatformError('A path is required', 'BAD_PATH');
    if (p.includes('\0')) throw new PlatformError('A path must not contain NUL', 'BAD_PATH');
    if (!isAbsolute(p)) throw new PlatformError(`Path must be absolute: ${p}`, 'BAD_PATH');
    const abs = resolve(p);
    if (!this._inside(abs, this.path) && !this._inside(abs, this._real)) {
      throw new PlatformError(`Path is outside the device storage: ${p}`, OUTSIDE_ROOT);
    }
    // The deepest part that exists decides where links lead.
    let probe = abs;
    for (;;) {
      try {
        const real = realpathSync(probe);
        if (!this._inside(real, this._real)) {
          throw new PlatformError(`Path leads outside the device storage: ${p}`, OUTSIDE_ROOT);
        }
        const full = resolve(real, abs.slice(probe.length).replace(/^[/\\]+/, ''));
        if (this._hidden.some((h) => this._inside(full, h))) {
          throw new PlatformError(`Path is outside the device storage: ${p}`, OUTSIDE_ROOT);
        }
        break;
      } catch (e) {
        if (e instanceof PlatformError) throw e;
        const parent = dirname(probe);
        if (parent === probe) throw new PlatformError(`Path is outside the device storage: ${p}`, OUTSIDE_ROOT);
        probe = parent;
      }
    }
    return abs;
  }

  /** A path below the root, given relative parts. */
  join(...parts: string[]): string {
    return resolve(this.path, ...parts);
  }

  private _inside(p: string, root: string): boolean {
    return p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);
  }
}
