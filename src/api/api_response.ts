import { castFailure, dataTypeOf, runtimeTypeName, type DataExpectation } from './data_type.ts';

/** A reply whose envelope has a shape the client cannot read (a "success" that is not a boolean …). */
export class EnvelopeShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvelopeShapeError';
  }
}

export interface ApiResponseInit<T> {
  success: boolean;
  code: number;
  msg: string;
  data?: T | null;
  rawData?: unknown;
  error?: string | null;
  statusCode?: number | null;
}

/** A value as the envelope's texts show it: maps as {k: v}, lists as [a, b], none as null. */
function shown(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(shown).join(', ')}]`;
  if (typeof v === 'object') {
    return `{${Object.entries(v as Record<string, unknown>).map(([k, x]) => `${k}: ${shown(x)}`).join(', ')}}`;
  }
  return String(v);
}

/** The service's reply envelope; every call of `ApiClient` ends in one. */
export class ApiResponse<T = unknown> {
  readonly success: boolean;
  readonly code: number;
  readonly msg: string;
  readonly data: T | null;
  readonly rawData: unknown;
  readonly error: string | null;
  readonly statusCode: number | null;

  constructor(init: ApiResponseInit<T>) {
    this.success = init.success;
    this.code = init.code;
    this.msg = init.msg;
    this.data = init.data ?? null;
    this.rawData = init.rawData ?? null;
    this.error = init.error ?? null;
    this.statusCode = init.statusCode ?? null;
  }

  /** True when the call succeeded: success and no error. */
  get isSuccess(): boolean {
    return this.success && this.error === null;
  }

  /** The text to show on failure: the error, else the msg. */
  get failureText(): string {
    return this.error ?? this.msg;
  }

  /**
   * Read an envelope. A "success" that is not a boolean, or on a refused reply a "code" that is not
   * an integer or a "msg" that is not a text, throws `EnvelopeShapeError`.
   */
  static fromJson<T = unknown>(json: Record<string, unknown>, expect?: DataExpectation<T>): ApiResponse<T> {
    const type = dataTypeOf(expect);
    const rawSuccess = json.success;
    if (rawSuccess !== undefined && rawSuccess !== null && typeof rawSuccess !== 'boolean') {
      throw new EnvelopeShapeError(castFailure(rawSuccess, 'bool?'));
    }
    const success = rawSuccess === true;
    const code: unknown = json.code ?? (success ? 200 : 500);
    const msg: unknown = json.msg ?? json.message ?? '';
    const rawData = json.data ?? null;

    if (success) {
      let failure: string | null = null;
      if (!Number.isInteger(code)) failure = castFailure(code, 'int');
      else if (typeof msg !== 'string') failure = castFailure(msg, 'String');
      else if (rawData !== null && !type.matches(rawData)) failure = castFailure(rawData, type.name);
      if (failure !== null) {
        return new ApiResponse<T>({
          success: false,
          code: 500,
          msg: 'Data parsing failed',
          rawData,
          error: `Type mismatch: Expected ${type.name}, got ${runtimeTypeName(rawData)}. Error: ${failure}`,
        });
      }
      return new ApiResponse<T>({ success: true, code: code as number, msg: msg as string, data: rawData as T | null, rawData });
    }

    if (!Number.isInteger(code)) throw new EnvelopeShapeError(castFailure(code, 'int'));
    if (typeof msg !== 'string') throw new EnvelopeShapeError(castFailure(msg, 'String'));
    const data = rawData !== null && type.matches(rawData) ? rawData : null;
    return new ApiResponse<T>({ success: false, code: code as number, msg, data, rawData, error: msg });
  }

  static success<T>(data: T, msg = 'OK'): ApiResponse<T> {
    return new ApiResponse<T>({ success: true, code: 200, msg, data, rawData: data });
  }

  static error<T = never>(message: string, statusCode?: number | null): ApiResponse<T> {
    return new ApiResponse<T>({ success: false, code: 500, msg: message, error: message, statusCode: statusCode ?? null });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      success: this.success,
      code: this.code,
      msg: this.msg,
      data: this.data,
      rawData: this.rawData,
    };
    if (this.error !== null) out.error = this.error;
    if (this.statusCode !== null) out.statusCode = this.statusCode;
    return out;
  }

  toString(): string {
    return (
      `ApiResponse{success: ${this.success}, code: ${this.code}, msg: ${this.msg}, data: ${shown(this.data)}, ` +
      `rawData: ${shown(this.rawData)}, error: ${shown(this.error)}}`
    );
  }
}
