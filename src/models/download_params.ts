/** One file to fetch, before HLS expansion. */
export class DownloadItem {
  readonly url: string;
  readonly originalUrl: string;
  /** "video", "audio" or "image". */
  readonly fileType: string;
  /** Without the dot; may be empty. */
  readonly extension: string;

  constructor(f: { url: string; originalUrl: string; fileType: string; extension: string }) {
    this.url = f.url;
    this.originalUrl = f.originalUrl;
    this.fileType = f.fileType;
    this.extension = f.extension;
  }

  toString(): string {
    return `DownloadItem(url: ${this.url}, extension: ${this.extension})`;
  }
}

/** What one call of the download queue stores: a group of files under one master id. */
export interface DownloadParams {
  coverUrl: string | null;
  /** The file stem of the group's rows. */
  filename: string;
  /** Request headers sent with every request of every row. */
  headers: Record<string, string>;
  /** 0 plain, 1 video + audio muxed, 2 HLS, 3 HLS video + audio (`DownloadType`). */
  taskType: number;
  /** The folder of an audio download, else empty; stored on every row of the group as `audioSavePath`. */
  savePath: string;
  items: DownloadItem[];
  /** Who asked for the download (`TaskCategory`). */
  taskCategory: string;
  /** The account the download is for; the signed-in user's when not given. */
  userId?: string | null;
}
