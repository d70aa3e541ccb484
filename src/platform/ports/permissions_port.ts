/** The runtime permissions the app asks for. */
export const PERMISSION_NAMES = ['storage', 'notification', 'photos', 'videos', 'audio'] as const;

export type PermissionName = (typeof PERMISSION_NAMES)[number];

/** A permission's state as the system reports it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted' | 'provisional';

/** The state of each permission named in a call; a request's reply may leave one out. */
export type PermissionStatuses = Partial<Record<PermissionName, PermissionStatus>>;

export function isPermissionName(v: unknown): v is PermissionName {
  return typeof v === 'string' && (PERMISSION_NAMES as readonly string[]).includes(v);
}

/** Runtime permissions of the app. */
export interface PermissionsPort {
  /** Ask the user for the permissions in one system prompt; the state of each after the answer. */
  request(o: { permissions: PermissionName[] }): Promise<{ statuses: PermissionStatuses }>;
  /** The current state of each permission, without asking. */
  check(o: { permissions: PermissionName[] }): Promise<{ statuses: PermissionStatuses }>;
  /** Open the app's page in the system settings. */
  openAppSettings(): Promise<{ opened: boolean }>;
}
