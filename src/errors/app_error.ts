import type { ErrorCode } from '../constants/error_code.ts';
import { LogUtils } from '../utils/log_utils.ts';

/** An error raised by task code with a task error code; building one logs it. */
export class AppError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'AppError';
    this.code = code;
    LogUtils.error(`AppError: ${code.code}, ${message}`);
  }

  /** Where the error was built, as text. */
  get stackTrace(): string | null {
    return this.stack ?? null;
  }

  override toString(): string {
    return `AppError{code: ${this.code.code}, message: ${this.message}}`;
  }
}
