/** One file to place in the photo album. */
export interface AlbumSaveOptions {
  /** The file to save, an absolute path on the device. */
  path: string;
  /** The name it gets in the album (no folder part). */
  fileName: string;
  /** The album's folder below the device storage, such as "Movies/Kelvarin". */
  relativePath: string;
  /** When the name is taken: "skip" writes nothing, "rename" writes under the first free "name(n).ext". */
  onExisting: 'skip' | 'rename';
}

export interface AlbumSaveResult {
  success: boolean;
  /** Where the file was written; null when nothing was written. */
  savedPath: string | null;
  /** True when the name was taken and "skip" wrote nothing. */
  skipped: boolean;
  /** Why the save failed; null on success. */
  error: string | null;
}

/** The device's photo album. */
export interface AlbumPort {
  /** Copy a file into an album folder (made when missing); the source stays. */
  saveFile(o: AlbumSaveOptions): Promise<AlbumSaveResult>;
}
