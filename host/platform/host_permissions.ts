import {
  isPermissionName,
  type PermissionName,
  type PermissionStatus,
  type PermissionStatuses,
  type PermissionsPort,
} from '../../src/platform/ports/permissions_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { HostPermissionSettings } from '../settings.ts';
import { hostPort } from './host_port_module.ts';

/** The permissions port plus what the host saw: every system prompt it showed. */
export interface HostPermissions extends PermissionsPort {
  /** The permissions of each system prompt shown so far, oldest first. */
  readonly prompts: PermissionName[][];
  /** How often the app's settings page was opened. */
  readonly settingsOpened: number;
}

/** A permission that a prompt can still change; the others answer without a prompt. */
type Askable = { kind: 'notYetAsked' } | { kind: 'denied'; refusals: number };
type State = Askable | { kind: 'fixed'; status: PermissionStatus };

/** Refusals after which the phone stops prompting and reports the permission permanently denied. */
const REFUSALS_BEFORE_PERMANENT = 2;

function initialState(name: PermissionName, s: HostPermissionSettings): State {
  // The strongest refusal wins when a permission is listed more than once.
  if (s.permanentlyDenied.includes(name)) return { kind: 'fixed', status: 'permanentlyDenied' };
  if (s.denied.includes(name)) return { kind: 'denied', refusals: 0 };
  if (s.restricted.includes(name)) return { kind: 'fixed', status: 'restricted' };
  if (s.limited.includes(name)) return { kind: 'fixed', status: 'limited' };
  if (s.notYetAsked.includes(name)) return { kind: 'notYetAsked' };
  return { kind: 'fixed', status: 'granted' };
}

function reported(state: State): PermissionStatus {
  return state.kind === 'fixed' ? state.status : 'denied';
}

function permissionsArg(o: unknown): PermissionName[] {
  const list = typeof o === 'object' && o !== null ? (o as { permissions?: unknown }).permissions : undefined;
  if (!Array.isArray(list)) throw new PlatformError('permissions must be a list of permission names', PlatformErrorCode.badPermission);
  for (const name of list) {
    if (!isPermissionName(name)) throw new PlatformError(`Unknown permission: ${String(name)}`, PlatformErrorCode.badPermission);
  }
  return list;
}

/**
 * Permissions as a phone answers them, from the host's settings; the state lives as long as the host.
 * Unlisted permissions are granted. A "denied" one is refused at every prompt, and after the second
 * refusal it is permanently denied (no further prompt). A "not yet asked" one reads denied until the
 * first prompt, which the user accepts. Permanently denied, restricted and limited ones never prompt.
 */
export function createHostPermissions(settings: HostPermissionSettings): HostPermissions {
  const states = new Map<PermissionName, State>();
  const prompts: PermissionName[][] = [];
  let settingsOpened = 0;
  const stateOf = (name: PermissionName): State => {
    let s = states.get(name);
    if (!s) {
      s = initialState(name, settings);
      states.set(name, s);
    }
    return s;
  };
  const statusesOf = (names: PermissionName[]): PermissionStatuses => {
    const out: PermissionStatuses = {};
    for (const name of names) out[name] = reported(stateOf(name));
    return out;
  };

  return {
    prompts,
    get settingsOpened() {
      return settingsOpened;
    },
    async check(o) {
      return { statuses: statusesOf(permissionsArg(o)) };
    },
    async request(o) {
      const names = [...new Set(permissionsArg(o))];
      const asked = names.filter((n) => stateOf(n).kind !== 'fixed');
      if (asked.length > 0) prompts.push(asked);
      for (const name of asked) {
        const s = stateOf(name);
        if (s.kind === 'notYetAsked') states.set(name, { kind: 'fixed', status: 'granted' });
        else if (s.kind === 'denied') {
          const refusals = s.refusals + 1;
          states.set(
            name,
            refusals >= REFUSALS_BEFORE_PERMANENT ? { kind: 'fixed', status: 'permanentlyDenied' } : { kind: 'denied', refusals },
          );
        }
      }
      return { statuses: statusesOf(names) };
    },
    async openAppSettings() {
      settingsOpened++;
      return { opened: true };
    },
  };
}

export const hostPermissionsModule = hostPort({
  name: 'permissions',
  create: ({ settings }) => createHostPermissions(settings.permissions),
});
