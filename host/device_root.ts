import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { PlatformError, PlatformErrorCode } from '../src/platform/platform_error.ts';

export const OUTSIDE_ROOT = PlatformErrorCode.outsideDeviceRoot;

/** Links followed in one path before it is refused, as the system's own limit does. */
const MAX_LINKS = 40;

/**
 * The folder that plays the device's storage; every path handed to a port must resolve inside it.
 * Every link on the way is checked, whether or not what it points to exists.
 */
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

  /** The path itself (normalised) when it and every link on its way stay inside the root, else a PlatformError. */
  resolve(p: unknown): string {
    const abs = this._absolute(p);
    this._canonical(abs, p as string);
    return abs;
  }

  /** Where the path really is: every link followed (and checked), a part that does not exist yet kept as named. */
  real(p: unknown): string {
    return this._canonical(this._absolute(p), p as string);
  }

  /** The entry itself, not what a final link points to: its real folder and its name (for rename, delete, lstat). */
  entry(p: unknown): string {
    const abs = this._absolute(p);
    this._canonical(abs, p as string);
    if (abs === this.path || abs === this._real) return this._real;
    return join(this._canonical(dirname(abs), p as string), basename(abs));
  }

  /** The root's own real location. */
  get realPath(): string {
    return this._real;
  }

  /** Whether a real location (one without links, as the system reports an open file's) lies inside the root and outside its hidden folders. */
  holds(real: string): boolean {
    if (real !== this._real && !real.startsWith(this._real + sep)) return false;
    return !this._hidden.some((h) => real === h || real.startsWith(h + sep));
  }

  /** A path below the root, given relative parts. */
  join(...parts: string[]): string {
    return resolve(this.path, ...parts);
  }

  private _absolute(p: unknown): string {
    if (typeof p !== 'string' || p.length === 0) throw new PlatformError('A path is required', PlatformErrorCode.badPath);
    if (p.includes('\0')) throw new PlatformError('A path must not contain NUL', PlatformErrorCode.badPath);
    if (!isAbsolute(p)) throw new PlatformError(`Path must be absolute: ${p}`, PlatformErrorCode.badPath);
    const abs = resolve(p);
    if (this._below(abs) === null) throw new PlatformError(`Path is outside the device storage: ${p}`, OUTSIDE_ROOT);
    return abs;
  }

  /** The parts of a normalised absolute path below the root, or null when it is not below it. */
  private _below(abs: string): string[] | null {
    for (const base of [this._real, this.path]) {
      if (abs === base) return [];
      if (abs.startsWith(base.endsWith(sep) ? base : base + sep)) return relative(base, abs).split(sep).filter(Boolean);
    }
    return null;
  }

  /** Walk the path one part at a time from the root, following each link only after checking where it points. */
  private _canonical(abs: string, given: string): string {
    const leads = () => new PlatformError(`Path leads outside the device storage: ${given}`, OUTSIDE_ROOT);
    let pending = this._below(abs) ?? [];
    let at = this._real;
    let links = 0;
    while (pending.length > 0) {
      const [part, ...rest] = pending as [string, ...string[]];
      const next = join(at, part);
      let isLink: boolean;
      try {
        isLink = lstatSync(next).isSymbolicLink();
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw new PlatformError(`Path cannot be checked: ${given}`, code);
        // Nothing below here exists yet, so nothing below can be a link.
        at = join(next, ...rest);
        pending = [];
        break;
      }
      if (!isLink) {
        at = next;
        pending = rest;
        continue;
      }
      if (++links > MAX_LINKS) throw leads();
      const target = this._below(resolve(at, readlinkSync(next)));
      if (target === null) throw leads();
      at = this._real;
      pending = [...target, ...rest];
    }
    if (this._hidden.some((h) => at === h || at.startsWith(h + sep))) {
      throw new PlatformError(`Path is outside the device storage: ${given}`, OUTSIDE_ROOT);
    }
    return at;
  }
}
