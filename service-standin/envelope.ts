/** The service's reply envelope. */
export interface Envelope {
  success: boolean;
  code: number;
  msg: string;
  data: unknown;
}

export function ok(data: unknown = null, msg = 'success'): Envelope {
  return { success: true, code: 200, msg, data };
}

/**
 * The code is part of the envelope; callers pass 403 or 409 where the default does not fit.
 */
export function fail(msg: string, code = 400, data: unknown = null): Envelope {
  return { success: false, code, msg, data };
}
