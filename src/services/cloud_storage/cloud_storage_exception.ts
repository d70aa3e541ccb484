/** A cloud-storage failure; its text form is "CloudStorageException: " and the message. */
export class CloudStorageException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudStorageException';
  }

  override toString(): string {
    return `CloudStorageException: ${this.message}`;
  }
}

/** The storage-quota check said no. */
export class CloudStorageQuotaExceededException extends CloudStorageException {
  constructor(message: string) {
    super(message);
    this.name = 'CloudStorageQuotaExceededException';
  }
}
