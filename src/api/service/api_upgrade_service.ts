import { PackageInfoUtil } from '../../utils/package_info_util.ts';
import { ApiClient } from '../api_client.ts';
import { DataType } from '../data_type.ts';

/** A newer version of the app that the service offers. */
export interface UpgradeInfo {
  /** The newest version, as the service reports it. */
  version: string;
  /** The running app's version. */
  currentVersion: string;
  /** Where the new version can be downloaded. */
  address: string;
  /** Release notes, each non-empty; possibly none. */
  notes: string[];
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** One dotted part as a whole number; 0 when it is not one ("0-beta" counts as 0). */
function versionPart(part: string | undefined): bigint {
  const t = (part ?? '').trim();
  return WHOLE_NUMBER.test(t) ? BigInt(t) : 0n;
}

/** A text field of the reply: none for absent or null, an error for any other non-text. */
function optionalText(data: Record<string, unknown>, key: string): string | null {
  const v = data[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`upgrade "${key}" is not a text: ${JSON.stringify(v)}`);
  return v;
}

/**
 * How an upgrade check ended: a newer version, nothing newer, or no answer to go by (the request
 * failed or was refused), which a check the user asked for must not report as "up to date".
 */
export type UpgradeCheck = { kind: 'newer'; info: UpgradeInfo } | { kind: 'current' } | { kind: 'failed'; reason: string };

/** The service's view of the newest mobile version and its release notes. */
export class ApiUpgradeService {
  /**
   * The newer version the service offers, or null when there is none or a reply did not succeed.
   * A "version" or "address" that is not a text is raised.
   */
  static async fetchUpgradeInfo(): Promise<UpgradeInfo | null> {
    const check = await ApiUpgradeService.checkForUpgrade();
    return check.kind === 'newer' ? check.info : null;
  }

  /**
   * Ask for the newest version and tell the three outcomes apart: a reply that did not succeed is
   * `failed`; a successful one without a newer version (or without an address) is `current`.
   * A "version" or "address" that is not a text is raised.
   */
  static async checkForUpgrade(): Promise<UpgradeCheck> {
    const currentVersion = await PackageInfoUtil.getVersion();
    const latest = await ApiClient.instance.get('/api/upgrade/new-mobile-version', {
      shouldRedirectOnUnauthorized: false,
      expect: DataType.map,
    });
    if (!latest.isSuccess) return { kind: 'failed', reason: latest.failureText };
    if (latest.data === null) return { kind: 'current' };
    const version = optionalText(latest.data, 'version');
    const address = optionalText(latest.data, 'address');
    if (!version || !address || !ApiUpgradeService._isNewerVersion(version, currentVersion)) return { kind: 'current' };

    const notesReply = await ApiClient.instance.get('/api/upgrade/mobile', {
      queryParams: { version },
      shouldRedirectOnUnauthorized: false,
    });
    const raw = notesReply.isSuccess && Array.isArray(notesReply.data) ? (notesReply.data as unknown[]) : [];
    const notes = raw.map((n) => (n === null || n === undefined ? '' : typeof n === 'string' ? n : JSON.stringify(n))).filter((n) => n !== '');
    return { kind: 'newer', info: { version, currentVersion, address, notes } };
  }

  /** Whether `latest` is newer than `current`, comparing dotted whole numbers (a missing part is 0). */
  static _isNewerVersion(latest: string, current: string): boolean {
    const a = latest.split('.');
    const b = current.split('.');
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = versionPart(a[i]);
      const y = versionPart(b[i]);
      if (x !== y) return x > y;
    }
    return false;
  }
}
