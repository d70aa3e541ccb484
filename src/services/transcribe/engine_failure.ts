import { errorText } from '../../platform/error_text.ts';

/** A failure raised by the transcription engine; its text form is "Exception: " and the message. */
export class EngineFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function hasOwnTextForm(e: Error): boolean {
  for (let p: unknown = Object.getPrototypeOf(e); p && p !== Error.prototype; p = Object.getPrototypeOf(p)) {
    if (Object.prototype.hasOwnProperty.call(p, 'toString')) return true;
  }
  return false;
}

/**
 * The text form of a failure as it goes into a task's error details: a failure class's own form
 * (cloud storage, DashScope, gateways), "Exception: " and the message for a plain error.
 */
export function failureTextForm(e: unknown): string {
  if (e instanceof Error) {
    if (hasOwnTextForm(e)) {
      try {
        return String(e);
      } catch {
        // Fall back to the message.
      }
    }
    const name = e.name === '' || e.name === 'Error' ? 'Exception' : e.name;
    return `${name}: ${errorText(e)}`;
  }
  return errorText(e);
}
