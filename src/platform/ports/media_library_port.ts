/** The app's access to the media library, as the system reports it. */
export type MediaLibraryAccess = 'authorized' | 'limited' | 'denied';

/** One album: a folder holding videos, or the album of every item ("isAll"). */
export interface MediaAlbum {
  /** Stable id; the all-items album's is the empty text. */
  id: string;
  /** The album's own name (the folder's name); the all-items album is named by the app. */
  name: string;
  isAll: boolean;
  /** How many videos it holds that the app may see. */
  assetCount: number;
  /** The id of its newest video (its cover); null when it holds none. */
  coverAssetId: string | null;
}

/** One video of the media library. */
export interface MediaAsset {
  /** Stable id: the file's place below the device storage, such as "DCIM/Camera/clip.mp4". */
  id: string;
  /** The file's name. */
  title: string;
  /** Duration in whole seconds (0 when it cannot be read). */
  duration: number;
  /** Frame size in pixels (0 when unknown). */
  width: number;
  height: number;
  /** Last change of the file, epoch milliseconds. */
  modifiedMs: number;
  /** File size in bytes. */
  size: number;
}

/** One audio item of the media library. */
export interface MediaAudio {
  /** Stable id: the file's place below the device storage, such as "Music/Band/song.mp3". */
  id: string;
  /** The title its tags give, else the file's name without its extension; empty when there is none. */
  title: string;
  /** Duration in whole seconds (0 when it cannot be read). */
  duration: number;
  /** When the file was made, epoch milliseconds (its last change where the system keeps no birth time). */
  createdMs: number;
  /** File size in bytes. */
  size: number;
}

/** The device's media library: videos below "Movies/", "Pictures/" and "DCIM/", audio below "Music/" and "Download/". */
export interface MediaLibraryPort {
  /** Ask for access in its extended form: full, limited to the user's selection, or denied. */
  requestPermissionExtend(): Promise<{ access: MediaLibraryAccess }>;
  /** Let the user change which items a limited access shows (the system's own sheet). */
  presentLimited(): Promise<void>;
  /** The albums that hold videos the app may see, the all-items album first. */
  albums(): Promise<{ albums: MediaAlbum[] }>;
  /** One page of an album's videos, newest first; `total` counts the whole album. */
  assets(o: { albumId: string; page: number; pageSize: number }): Promise<{ assets: MediaAsset[]; total: number }>;
  /** The albums that hold audio the app may see, the all-items album first. */
  audioAlbums(): Promise<{ albums: MediaAlbum[] }>;
  /** One page of an album's audio items, newest made first; `total` counts the whole album. */
  audioAssets(o: { albumId: string; page: number; pageSize: number }): Promise<{ assets: MediaAudio[]; total: number }>;
  /** A JPEG frame of the video filling width × height; null when none can be made. */
  thumbnail(o: { id: string; width: number; height: number }): Promise<{ data: Uint8Array | null }>;
  /** The asset's (video or audio) file as shown (after edits); null when the library has no such asset. A listed asset whose file has since gone keeps its path: callers test that the file is there. */
  file(o: { id: string }): Promise<{ path: string | null }>;
  /** The asset's unedited file; null as for `file`. */
  originFile(o: { id: string }): Promise<{ path: string | null }>;
}
