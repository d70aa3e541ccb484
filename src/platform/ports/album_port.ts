/** One file to place in the photo album. */
export interface AlbumSaveOptions {
  /** The file to save, an absolute path on the device. */
  path: string;
  /** The name it gets in the album (no folder part). */
  fileName: string;
  /** The album's folder below the device storage, such as "Movies/Kelvarin". */
  relativePath: string;
  /**
   * When the name is taken: "skip" writes nothing, "rename" writes under the first free "name(n).ext",
   * "reuseSame" as "rename", except that a file of one of those names that holds the very bytes of
   * the source is taken as this save (a save repeated after the app died right after its copy).
   */
  onExisting: 'skip' | 'rename' | 'reuseSame';
}

export interface AlbumSaveResult {
  success: boolean;
  /** Where the file was written; null when nothing was written. */
  savedPath: string | null;
  /** True when nothing was written: the name was taken and "skip" was asked, or "reuseSame" found the same bytes at `savedPath`. */
  skipped: boolean;
  /** Why the save failed; null on success. */
  error: string | null;
}

/** The device's photo album. */
export interface AlbumPort {
  /** Copy a file into an album folder (made when missing); the source stays. */
  saveFile(o: AlbumSaveOptions): Promise<AlbumSaveResult>;
}
