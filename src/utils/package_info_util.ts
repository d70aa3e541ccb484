import { platform } from '../platform/platform.ts';
import type { PackageInfo } from '../platform/ports/device_info_port.ts';

/** Ends the user agent: marks requests of this app build. */
const BUILD_MARKER = 'KelvarinApp/hybrid';

/** The app's name, version and user agent; the package facts are read once and kept. */
export class PackageInfoUtil {
  private static _info: PackageInfo | null = null;

  /** The kept package facts, or a fresh read; null when they cannot be read (not kept, so the next call tries again). */
  private static async _read(): Promise<PackageInfo | null> {
    if (PackageInfoUtil._info) return PackageInfoUtil._info;
    try {
      PackageInfoUtil._info = await platform().packageInfo.info();
      return PackageInfoUtil._info;
    } catch {
      return null;
    }
  }

  /** The version name; "1.0.0" when it cannot be read. */
  static async getVersion(): Promise<string> {
    const v = (await PackageInfoUtil._read())?.version;
    return v ? v : '1.0.0';
  }

  /** The app name; "Kelvarin" when it cannot be read. */
  static async getAppName(): Promise<string> {
    const n = (await PackageInfoUtil._read())?.appName;
    return n ? n : 'Kelvarin';
  }

  /** "Name/version (Android; Android <os>; <locale>) <marker>", built afresh on every call. */
  static async getUserAgent(): Promise<string> {
    const [name, version] = [await PackageInfoUtil.getAppName(), await PackageInfoUtil.getVersion()];
    let os = 'Unknown OS';
    let locale = 'zh_CN';
    try {
      const d = await platform().deviceInfo.device();
      if (d.osVersion) os = d.osVersion;
      if (d.localeName) locale = d.localeName;
    } catch {
      // the fallbacks stand
    }
    return `${name}/${version} (Android; Android ${os}; ${locale}) ${BUILD_MARKER}`;
  }

  /** Forget the kept facts (tests). */
  static reset(): void {
    PackageInfoUtil._info = null;
  }
}
