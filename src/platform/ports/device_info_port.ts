export interface DeviceInfo {
  /** Android SDK level. */
  sdkInt: number;
  manufacturer: string;
  model: string;
  /** The display (build display) text. */
  display: string;
  /** Operating system version text. */
  osVersion: string;
  /** Platform locale name such as zh_Hans_CN or en-US. */
  localeName: string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** Facts about the device. */
export interface DeviceInfoPort {
  /** Device model, maker, OS and locale. */
  device(): Promise<DeviceInfo>;
}

/** Facts about the installed app. */
export interface PackageInfoPort {
  /** App name and version. */
  info(): Promise<PackageInfo>;
}
