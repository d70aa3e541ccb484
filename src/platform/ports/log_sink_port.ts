/** A log file larger than this is moved aside before the next lines are appended. */
export const LOG_FILE_MAX_BYTES = 5_242_880;

/** One log file's share of a batch. */
export interface LogFileLines {
  /** The file's name in the directory, ending in ".log" ("2025-03-01_info.log"). */
  name: string;
  /** Whole lines in the order they were logged, each ending in "\n". */
  lines: string[];
}

/** Something the sink could not do for one file; the other files are written all the same. */
export interface LogSinkFailure {
  name: string;
  /** 'moveAside': the full file stayed and the lines went into it; 'append': the lines are lost. */
  stage: 'moveAside' | 'append';
  /** The failure's text. */
  message: string;
}

/** The one writer of the log files, shared by every context of the device. */
export interface LogSinkPort {
  /**
   * Append each file's lines, in appends of whole lines under the file's write lock; a file that has
   * passed LOG_FILE_MAX_BYTES is first moved aside to "<name>.<asideTime>.bak" ("-2", "-3" … when
   * taken). A missing directory is made.
   */
  appendLines(o: { directory: string; files: LogFileLines[]; asideTime: string }): Promise<{ failures: LogSinkFailure[] }>;
}
