/** Task error codes; `code` is the text that travels in task errors. */
export class ErrorCode {
  /**
   * Static fields are initialised from top to bottom, so the members must stay above `values`;
   * placed below it, they would enter the list as undefined.
   */
  static readonly success = new ErrorCode('success', 'SUCCESS');
  static readonly systemError = new ErrorCode('systemError', 'SYSTEM_ERROR');
  static readonly taskCanceled = new ErrorCode('taskCanceled', 'TASK_CANCELED');
  static readonly networkError = new ErrorCode('networkError', 'NETWORK_ERROR');
  static readonly ytbSubtitleError = new ErrorCode('ytbSubtitleError', 'YTB_SUBTITLE_ERROR');
  static readonly taskExecError = new ErrorCode('taskExecError', 'TASK_EXEC_ERROR');
  static readonly taskParseError = new ErrorCode('taskParseError', 'TASK_PARSE_ERROR');
  static readonly taskTranscribeError = new ErrorCode('taskTranscribeError', 'TASK_TRANSCRIBE_ERROR');
  static readonly taskExecTimeout = new ErrorCode('taskExecTimeout', 'TASK_EXEC_TIMEOUT');
  static readonly taskExportError = new ErrorCode('taskExportError', 'TASK_EXPORT_ERROR');
  /**
   * Not the same as `taskCanceled`: the codes TASK_CANCEL_ERROR and TASK_CANCELED differ, and
   * `fromCode` keeps them apart.
   */
  static readonly taskCancelError = new ErrorCode('taskCancelError', 'TASK_CANCEL_ERROR');
  static readonly taskStatusError = new ErrorCode('taskStatusError', 'TASK_STATUS_ERROR');
  static readonly paramError = new ErrorCode('paramError', 'PARAM_ERROR');
  static readonly mediaNoSubtitles = new ErrorCode('mediaNoSubtitles', 'MEDIA_NO_SUBTITLES');
  static readonly videoIsInvalid = new ErrorCode('videoIsInvalid', 'VIDEO_IS_INVALID');
  static readonly subtitleNotExists = new ErrorCode('subtitleNotExists', 'SUBTITLE_NOT_EXISTS');
  static readonly subtitleFormatError = new ErrorCode('subtitleFormatError', 'SUBTITLE_FORMAT_ERROR');
  static readonly taskDownloadError = new ErrorCode('taskDownloadError', 'TASK_DOWNLOAD_ERROR');
  static readonly uploadError = new ErrorCode('uploadError', 'UPLOAD_ERROR');
  /**
   * A new member must be added to `values` too; otherwise its `index` is -1 and `fromCode` answers
   * null for its code.
   */
  static readonly taskFfmpegError = new ErrorCode('taskFfmpegError', 'TASK_FFMPEG_ERROR');

  /** Every member in declaration order. */
  static readonly values: readonly ErrorCode[] = [
    ErrorCode.success,
    ErrorCode.systemError,
    ErrorCode.taskCanceled,
    ErrorCode.networkError,
    ErrorCode.ytbSubtitleError,
    ErrorCode.taskExecError,
    ErrorCode.taskParseError,
    ErrorCode.taskTranscribeError,
    ErrorCode.taskExecTimeout,
    ErrorCode.taskExportError,
    ErrorCode.taskCancelError,
    ErrorCode.taskStatusError,
    ErrorCode.paramError,
    ErrorCode.mediaNoSubtitles,
    ErrorCode.videoIsInvalid,
    ErrorCode.subtitleNotExists,
    ErrorCode.subtitleFormatError,
    ErrorCode.taskDownloadError,
    ErrorCode.uploadError,
    ErrorCode.taskFfmpegError,
  ];

  /**
   * Being private, it keeps the members the sole instances, so they can be compared with ===. A
   * code that arrives as text has to go through `fromCode` to become one of them.
   */
  private constructor(
    readonly name: string,
    readonly code: string,
  ) {}

  /** The position in the declaration, counted from 0. */
  get index(): number {
    // Found by identity in `values`: `success` gives 0 and `taskFfmpegError` 19. Inserting a
    // member in the middle shifts the positions after it.
    return ErrorCode.values.indexOf(this);
  }

  /** The member whose wire text is `code`, or null. */
  static fromCode(code: string): ErrorCode | null {
    // The match is exact, case included: 'NETWORK_ERROR' gives `networkError`, while the member
    // name 'networkError' gives null.
    return ErrorCode.values.find((c) => c.code === code) ?? null;
  }

  toString(): string {
    // Built from the name, not the code: `uploadError` prints as ErrorCode.uploadError, a text
    // `fromCode` does not know.
    return `ErrorCode.${this.name}`;
  }
}
