/** Which files a pick offers. */
export type FilePickType = 'any' | 'video' | 'audio' | 'image' | 'custom';

/** One picked file; any of path, bytes and stream may be missing. */
export interface PickedPlatformFile {
  name: string;
  /** Size in bytes. */
  size: number;
  /** Its path on the device, when it has one there. */
  path: string | null;
  /** Its content, when asked for with `withData`. */
  bytes: Uint8Array | null;
  /** Its content as a stream, when asked for with `withReadStream`. */
  readStream: ReadableStream<Uint8Array> | null;
}

export interface FilePickOptions {
  type: FilePickType;
  /** Extensions without the dot, for the type "custom". */
  allowedExtensions?: string[];
  allowMultiple?: boolean;
  withData?: boolean;
  withReadStream?: boolean;
}

/** The system's file chooser. A pick started while another is open fails with ALREADY_ACTIVE. */
export interface FilePickerPort {
  /** Let the user choose files; null when the chooser was left without a choice. */
  pickFiles(o: FilePickOptions): Promise<{ files: PickedPlatformFile[] } | null>;
}
