import { LogUtils } from '../../utils/log_utils.ts';

/** What the log directory holds, for the error-report sheet. */
export class LogReportStats {
  constructor(
    readonly fileCount: number,
    /** Bytes. */
    readonly totalSize: number,
    readonly errorFileCount: number,
    readonly warningFileCount: number,
  ) {}

  static readonly empty = new LogReportStats(0, 0, 0, 0);

  get formattedSize(): string {
    return LogUtils.formatFileSize(this.totalSize);
  }
}

/** How a report ended; `message` is shown as it stands. */
export interface LogReportResult {
  success: boolean;
  message: string;
}
