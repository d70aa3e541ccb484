import { hasCode, PlatformErrorCode } from '../platform/platform_error.ts';

/**
 * Whether a failure is the device link's, not the work's: the bridge to the device was lost (a
 * restarted host, a dropped socket) or a handle died with it. Work that meets one stops without
 * failing and goes on once the device is back. Causes are followed a few levels down.
 */
export function isDeviceLinkLoss(e: unknown): boolean {
  let current: unknown = e;
  for (let depth = 0; depth < 4 && current !== null && current !== undefined; depth++) {
    if (hasCode(current, PlatformErrorCode.bridgeClosed) || hasCode(current, PlatformErrorCode.unknownHandle)) return true;
    current = typeof current === 'object' && 'cause' in current ? (current as { cause: unknown }).cause : undefined;
  }
  return false;
}
