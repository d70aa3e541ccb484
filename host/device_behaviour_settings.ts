import { isJsonObject, type JsonValue } from '../src/platform/ports/json.ts';
import { PERMISSION_NAMES, isPermissionName, type PermissionName } from '../src/platform/ports/permissions_port.ts';

/** How the host's "user" answers permission prompts; permissions listed nowhere are granted. */
export interface HostPermissionSettings {
  /** Refused at every prompt; the second refusal makes it permanent. */
  denied: PermissionName[];
  /** Refused for good from the start; no prompt is shown. */
  permanentlyDenied: PermissionName[];
  /** Read as denied until the first prompt, which the user accepts. */
  notYetAsked: PermissionName[];
  /** Restricted by device policy. */
  restricted: PermissionName[];
  /** Granted in part. */
  limited: PermissionName[];
}

/** What the native side of the device-compat channel answers. */
export interface HostDeviceCompatSettings {
  /** The reply to "isHarmonyOsNextAndroidCompatible", as given (false by default). */
  harmonyOsNextAndroidCompatible: JsonValue;
  /** A file below the device root that the gallery pick answers with; empty: nothing picked. */
  pickedVideo: string;
}

/** Environment variables (comma-separated permission names) that replace a list of the settings file. */
export const PERMISSION_ENV: Record<keyof HostPermissionSettings, string> = {
  denied: 'KELVARIN_DENY_PERMISSIONS',
  permanentlyDenied: 'KELVARIN_DENY_PERMISSIONS_PERMANENTLY',
  notYetAsked: 'KELVARIN_ASK_PERMISSIONS',
  restricted: 'KELVARIN_RESTRICT_PERMISSIONS',
  limited: 'KELVARIN_LIMIT_PERMISSIONS',
};

export const DEVICE_COMPAT_ENV = {
  harmonyOsNextAndroidCompatible: 'KELVARIN_HARMONY_NEXT_COMPAT',
  pickedVideo: 'KELVARIN_PICKED_VIDEO',
} as const;

function permissionList(items: unknown, where: string): PermissionName[] {
  if (!Array.isArray(items)) throw new Error(`${where} must be a list of permission names`);
  for (const name of items) {
    if (!isPermissionName(name)) {
      throw new Error(`${where}: unknown permission "${String(name)}" (known: ${PERMISSION_NAMES.join(', ')})`);
    }
  }
  return items;
}

/** The permission lists: the settings file's `permissions` object, each list replaced by its env variable when set. */
export function parsePermissionSettings(file: unknown, env: NodeJS.ProcessEnv): HostPermissionSettings {
  const obj = isJsonObject(file) ? file : {};
  const out = {} as HostPermissionSettings;
  for (const [key, envName] of Object.entries(PERMISSION_ENV) as [keyof HostPermissionSettings, string][]) {
    const fromEnv = env[envName];
    out[key] =
      fromEnv !== undefined
        ? permissionList(fromEnv.split(',').map((n) => n.trim()).filter((n) => n !== ''), envName)
        : obj[key] === undefined
          ? []
          : permissionList(obj[key], `permissions.${key}`);
  }
  return out;
}

/** The channel's answers: the settings file's `deviceCompat` object, then the env variables. */
export function parseDeviceCompatSettings(file: unknown, env: NodeJS.ProcessEnv): HostDeviceCompatSettings {
  const obj = isJsonObject(file) ? file : {};
  let compatible: JsonValue = obj.harmonyOsNextAndroidCompatible ?? false;
  const compatEnv = env[DEVICE_COMPAT_ENV.harmonyOsNextAndroidCompatible];
  if (compatEnv !== undefined && compatEnv !== '') {
    if (compatEnv !== 'true' && compatEnv !== 'false') {
      throw new Error(`${DEVICE_COMPAT_ENV.harmonyOsNextAndroidCompatible} must be true or false, got "${compatEnv}"`);
    }
    compatible = compatEnv === 'true';
  }
  const picked = env[DEVICE_COMPAT_ENV.pickedVideo] ?? obj.pickedVideo ?? '';
  if (typeof picked !== 'string') throw new Error('deviceCompat.pickedVideo must be a path text');
  return { harmonyOsNextAndroidCompatible: compatible, pickedVideo: picked };
}

/** How the host's "user" answered the media-library prompt. */
export interface HostMediaLibrarySettings {
  /** Full access, access limited to `limitedSelection`, or none. */
  access: 'full' | 'limited' | 'denied';
  /** Under limited access, the files the user let the app see, relative to the device root ("DCIM/Camera/a.mp4"). */
  limitedSelection: string[];
}

export const MEDIA_LIBRARY_ENV = {
  access: 'KELVARIN_MEDIA_ACCESS',
  limitedSelection: 'KELVARIN_MEDIA_LIMITED_SELECTION',
} as const;

const MEDIA_ACCESS = ['full', 'limited', 'denied'] as const;

function mediaAccess(v: unknown, where: string): HostMediaLibrarySettings['access'] {
  if (typeof v !== 'string' || !(MEDIA_ACCESS as readonly string[]).includes(v)) {
    throw new Error(`${where} must be one of ${MEDIA_ACCESS.join(', ')}`);
  }
  return v as HostMediaLibrarySettings['access'];
}

/** The media-library answers: the settings file's `mediaLibrary` object, then the env variables; full access by default. */
export function parseMediaLibrarySettings(file: unknown, env: NodeJS.ProcessEnv): HostMediaLibrarySettings {
  const obj = isJsonObject(file) ? file : {};
  const accessEnv = env[MEDIA_LIBRARY_ENV.access];
  const access =
    accessEnv !== undefined && accessEnv !== ''
      ? mediaAccess(accessEnv, MEDIA_LIBRARY_ENV.access)
      : obj.access === undefined
        ? 'full'
        : mediaAccess(obj.access, 'mediaLibrary.access');
  const selectionEnv = env[MEDIA_LIBRARY_ENV.limitedSelection];
  let limitedSelection: string[];
  if (selectionEnv !== undefined) limitedSelection = selectionEnv.split(',').map((p) => p.trim()).filter((p) => p !== '');
  else if (obj.limitedSelection === undefined) limitedSelection = [];
  else {
    const list = obj.limitedSelection;
    if (!Array.isArray(list) || list.some((p) => typeof p !== 'string')) throw new Error('mediaLibrary.limitedSelection must be a list of paths');
    limitedSelection = list as string[];
  }
  return { access, limitedSelection };
}
