/** The app's directories on the device. Every path is absolute. */
export interface PathsPort {
  /** The app's private documents directory. */
  documents(): Promise<{ path: string }>;
  /** The app's temporary (cache) directory. */
  temporary(): Promise<{ path: string }>;
  /** The app's external storage directory, or null when the device has none. */
  externalStorage(): Promise<{ path: string | null }>;
  /** The directory that holds the app's databases. */
  database(): Promise<{ path: string }>;
  /** The device's fixed public download directory (it may not exist). */
  publicDownload(): Promise<{ path: string }>;
}
