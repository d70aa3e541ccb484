/** What the caller knows about the file; each scenario needs only some of these. */
export interface CloudUploadContext {
  businessKey?: string | null;
  taskId?: string | null;
  /** Extension without the dot. */
  ext?: string | null;
  fileName?: string | null;
  /** Path below the scenario's business code (public scope). */
  relativePath?: string | null;
  /** An existing object key to write to; no key is built. */
  ossKey?: string | null;
}

export interface CloudUploadResult {
  key: string;
  /** Public address as the driver reported it; "" when none. */
  oss: string;
}

export interface CloudQuotaCheckResult {
  allowed: boolean;
  used: number;
  limit: number;
}

/** Share of the bytes sent, from 0 to 1. */
export type CloudUploadProgress = (fraction: number) => void;

/** A file on the device: the host sends it from disk, so its bytes never pass through the app. */
export interface CloudDeviceFile {
  /** Absolute path inside the device's storage. */
  path: string;
}

/** What an upload sends: bytes the app holds, or a file on the device. */
export type CloudUploadSource = Uint8Array | CloudDeviceFile;
