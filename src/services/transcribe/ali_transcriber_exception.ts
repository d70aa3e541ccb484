/** A failure of the DashScope client; its text form is "AliTranscriberException[code]: message". */
export class AliTranscriberException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AliTranscriberException';
  }

  override toString(): string {
    return `AliTranscriberException[${this.code}]: ${this.message}`;
  }
}
