/** Row statuses: "merging" means the file is complete and its group is not; "failed" and "completed" are final. */
export type DownloadStatus = 'pending' | 'processing' | 'merging' | 'completed' | 'paused' | 'failed';

/** Download types: 0 plain file, 1 video + audio muxed, 2 HLS playlist, 3 HLS video + audio. */
export const DownloadType = { plain: 0, muxed: 1, hls: 2, hlsMuxed: 3 } as const;

/** Who queued a download; only "parse" rows are listed on the downloads screen and counted. */
export const TaskCategory = {
  parse: 'parse',
  transcribe: 'transcribe',
  videoSummary: 'videoSummary',
  summaryCapture: 'summary_capture',
} as const;

/** A row map as read from or written to `kl_download`, keyed by column name. */
export type DownloadTaskRow = Record<string, unknown>;

export interface DownloadTaskFields {
  id: number | null;
  masterId: string;
  taskId: string;
  filename: string;
  extension: string;
  url: string;
  originalUrl: string;
  totalSize: number;
  type: number;
  fileType: string;
  status: string;
  error: string | null;
  progress: number;
  createAt: string;
  completedAt: string | null;
  savePath: string | null;
  downloadPath: string | null;
  coverUrl: string | null;
  header: string | null;
  isHidden: number;
  taskCategory: string;
  /** The folder chosen for the group's audio file; none for other files. */
  audioSavePath: string | null;
  /** The signed-in user who queued the group; none in rows of earlier versions and when nobody was signed in. */
  userId: string | null;
}

type RequiredFields = 'masterId' | 'taskId' | 'filename' | 'extension' | 'url' | 'originalUrl' | 'fileType' | 'createAt';

/** What a new record needs; the rest defaults as a fresh row would. */
export type DownloadTaskInit = Pick<DownloadTaskFields, RequiredFields> & Partial<Omit<DownloadTaskFields, RequiredFields>>;

function fail(column: string, expected: string, v: unknown): never {
  throw new TypeError(`Column ${column}: expected ${expected}, got ${v === null ? 'null' : typeof v}`);
}

function text(row: DownloadTaskRow, column: string): string {
  const v = row[column];
  return typeof v === 'string' ? v : fail(column, 'text', v);
}

function optText(row: DownloadTaskRow, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : fail(column, 'text or null', v);
}

function int(row: DownloadTaskRow, column: string): number {
  const v = row[column];
  return typeof v === 'number' && Number.isInteger(v) ? v : fail(column, 'an integer', v);
}

function intOr(row: DownloadTaskRow, column: string, fallback: number): number {
  const v = row[column];
  return v === null || v === undefined ? fallback : int(row, column);
}

/** One file of a download group: one row of `kl_download`. */
export class DownloadTask implements DownloadTaskFields {
  readonly id: number | null;
  readonly masterId: string;
  readonly taskId: string;
  readonly filename: string;
  readonly extension: string;
  readonly url: string;
  readonly originalUrl: string;
  readonly totalSize: number;
  readonly type: number;
  readonly fileType: string;
  readonly status: string;
  readonly error: string | null;
  readonly progress: number;
  readonly createAt: string;
  readonly completedAt: string | null;
  readonly savePath: string | null;
  readonly downloadPath: string | null;
  readonly coverUrl: string | null;
  readonly header: string | null;
  readonly isHidden: number;
  readonly taskCategory: string;
  readonly audioSavePath: string | null;
  readonly userId: string | null;

  constructor(f: DownloadTaskInit) {
    this.id = f.id ?? null;
    this.masterId = f.masterId;
    this.taskId = f.taskId;
    this.filename = f.filename;
    this.extension = f.extension;
    this.url = f.url;
    this.originalUrl = f.originalUrl;
    this.totalSize = f.totalSize ?? 0;
    this.type = f.type ?? DownloadType.plain;
    this.fileType = f.fileType;
    this.status = f.status ?? 'pending';
    this.error = f.error ?? null;
    this.progress = f.progress ?? 0;
    this.createAt = f.createAt;
    this.completedAt = f.completedAt ?? null;
    this.savePath = f.savePath ?? null;
    this.downloadPath = f.downloadPath ?? null;
    this.coverUrl = f.coverUrl ?? null;
    this.header = f.header ?? null;
    this.isHidden = f.isHidden ?? 0;
    this.taskCategory = f.taskCategory ?? TaskCategory.parse;
    this.audioSavePath = f.audioSavePath ?? null;
    this.userId = f.userId ?? null;
  }

  /** A record from a row keyed by column names; a value of the wrong type throws. */
  static fromMap(row: DownloadTaskRow): DownloadTask {
    const id = row.id;
    if (id !== null && id !== undefined && !(typeof id === 'number' && Number.isInteger(id))) fail('id', 'an integer or null', id);
    return new DownloadTask({
      id: (id as number | null | undefined) ?? null,
      masterId: text(row, 'master_id'),
      taskId: text(row, 'task_id'),
      filename: text(row, 'filename'),
      extension: text(row, 'extension'),
      url: text(row, 'url'),
      originalUrl: text(row, 'original_url'),
      totalSize: int(row, 'total_size'),
      type: int(row, 'type'),
      fileType: text(row, 'file_type'),
      status: text(row, 'status'),
      error: optText(row, 'error'),
      progress: intOr(row, 'progress', 0),
      createAt: text(row, 'create_at'),
      completedAt: optText(row, 'completed_at'),
      savePath: optText(row, 'save_path'),
      downloadPath: optText(row, 'download_path'),
      coverUrl: optText(row, 'cover_url'),
      header: optText(row, 'header'),
      isHidden: intOr(row, 'is_hidden', 0),
      taskCategory: optText(row, 'task_category') ?? TaskCategory.parse,
      audioSavePath: optText(row, 'audio_save_path'),
      userId: optText(row, 'user_id'),
    });
  }

  /** The row map: every column but `id`, which is included only once the row has one. */
  toMap(): Record<string, string | number | null> {
    const row: Record<string, string | number | null> = {};
    if (this.id !== null) row.id = this.id;
    row.master_id = this.masterId;
    row.task_id = this.taskId;
    row.filename = this.filename;
    row.extension = this.extension;
    row.url = this.url;
    row.original_url = this.originalUrl;
    row.total_size = this.totalSize;
    row.type = this.type;
    row.file_type = this.fileType;
    row.status = this.status;
    row.error = this.error;
    row.progress = this.progress;
    row.create_at = this.createAt;
    row.completed_at = this.completedAt;
    row.save_path = this.savePath;
    row.download_path = this.downloadPath;
    row.cover_url = this.coverUrl;
    row.header = this.header;
    row.is_hidden = this.isHidden;
    row.task_category = this.taskCategory;
    row.audio_save_path = this.audioSavePath;
    row.user_id = this.userId;
    return row;
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<DownloadTaskFields>): DownloadTask {
    return new DownloadTask({ ...this.fields(), ...changes });
  }

  fields(): DownloadTaskFields {
    return {
      id: this.id,
      masterId: this.masterId,
      taskId: this.taskId,
      filename: this.filename,
      extension: this.extension,
      url: this.url,
      originalUrl: this.originalUrl,
      totalSize: this.totalSize,
      type: this.type,
      fileType: this.fileType,
      status: this.status,
      error: this.error,
      progress: this.progress,
      createAt: this.createAt,
      completedAt: this.completedAt,
      savePath: this.savePath,
      downloadPath: this.downloadPath,
      coverUrl: this.coverUrl,
      header: this.header,
      isHidden: this.isHidden,
      taskCategory: this.taskCategory,
      audioSavePath: this.audioSavePath,
      userId: this.userId,
    };
  }

  /** For logs and the debug screen; `completedAt` is left out. */
  toString(): string {
    return (
      `DownloadTask(id: ${this.id}, masterId: ${this.masterId}, taskId: ${this.taskId}, filename: ${this.filename}, ` +
      `extension: ${this.extension}, url: ${this.url},originalUrl:${this.originalUrl} totalSize: ${this.totalSize}, ` +
      `type: ${this.type}, fileType: ${this.fileType}, status: ${this.status}, error: ${this.error}, ` +
      `progress: ${this.progress}, createAt: ${this.createAt}, savePath: ${this.savePath}, ` +
      `downloadPath: ${this.downloadPath}, coverUrl: ${this.coverUrl}, header: ${this.header}, ` +
      `isHidden: ${this.isHidden}, taskCategory: ${this.taskCategory})`
    );
  }
}
