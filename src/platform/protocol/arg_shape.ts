import { PlatformError, PlatformErrorCode } from '../platform_error.ts';
import type { JsonValue } from '../ports/json.ts';
import { IncomingBytes } from './byte_stream.ts';

/**
 * The shape of an operation's arguments as they cross the bridge: a small vocabulary of kinds.
 * 'none' is an operation without arguments (the page sends null); 'json' is any JSON value.
 */
export type ArgShape =
  | 'none'
  | 'null'
  | 'string'
  | 'number'
  | 'integer'
  | 'boolean'
  | 'bytes'
  | 'json'
  | { readonly list: ArgShape }
  | { readonly tuple: readonly ArgShape[] }
  | { readonly record: ArgShape }
  | { readonly object: ArgFields }
  | { readonly oneOf: readonly ArgShape[] };

/** A field of an object shape; `{ optional }` may be absent (or undefined). */
export type ArgField = ArgShape | { readonly optional: ArgShape };

export type ArgFields = { readonly [name: string]: ArgField };

type OptionalKeys<F extends ArgFields> = { [K in keyof F]: F[K] extends { optional: ArgShape } ? K : never }[keyof F];

type FieldValue<F> = F extends { optional: infer S extends ArgShape } ? ArgValue<S> : F extends ArgShape ? ArgValue<F> : never;

type FieldsValue<F extends ArgFields> = { -readonly [K in Exclude<keyof F, OptionalKeys<F>>]: FieldValue<F[K]> } & {
  -readonly [K in OptionalKeys<F>]?: FieldValue<F[K]>;
};

type TupleValue<T extends readonly ArgShape[]> = T extends readonly [infer A extends ArgShape, infer B extends ArgShape]
  ? [ArgValue<A>, ArgValue<B>]
  : T extends readonly [infer A extends ArgShape]
    ? [ArgValue<A>]
    : unknown[];

/** The value that a shape accepts. */
export type ArgValue<S extends ArgShape> = S extends 'none'
  ? null | undefined
  : S extends 'null'
    ? null
    : S extends 'string'
      ? string
      : S extends 'number' | 'integer'
        ? number
        : S extends 'boolean'
          ? boolean
          : S extends 'bytes'
            ? Uint8Array
            : S extends 'json'
              ? JsonValue
              : S extends { list: infer E extends ArgShape }
                ? ArgValue<E>[]
                : S extends { tuple: infer T extends readonly ArgShape[] }
                  ? TupleValue<T>
                  : S extends { record: infer E extends ArgShape }
                    ? { [key: string]: ArgValue<E> }
                    : S extends { object: infer F extends ArgFields }
                      ? FieldsValue<F>
                      : S extends { oneOf: infer A extends readonly ArgShape[] }
                        ? ArgValue<A[number]>
                        : never;

/** JSON values nest at most this deep. */
const MAX_JSON_DEPTH = 64;

/** A value the shape does not take; the path to it is filled in on the way out, only when refused. */
class Refusal {
  private readonly _path: (string | number)[] = [];
  constructor(readonly expected: string) {}

  /** The same refusal, one level further out (a field name or a list index). */
  under(key: string | number): Refusal {
    this._path.unshift(key);
    return this;
  }

  get at(): string {
    let at = '';
    for (const k of this._path) at = typeof k === 'number' ? `${at}[${k}]` : at ? `${at}.${k}` : k;
    return at;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array) && !(v instanceof IncomingBytes);
}

function isJson(v: unknown, depth: number): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (depth >= MAX_JSON_DEPTH) return false;
  if (Array.isArray(v)) return v.every((x) => isJson(x, depth + 1));
  if (isPlainObject(v)) return Object.values(v).every((x) => isJson(x, depth + 1));
  return false;
}

const KIND_TEXT = {
  none: 'absent',
  null: 'null',
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  bytes: 'bytes',
  json: 'a JSON value',
} as const;

function describe(shape: ArgShape): string {
  if (typeof shape === 'string') return KIND_TEXT[shape];
  if ('list' in shape) return `a list of ${describe(shape.list)}`;
  if ('tuple' in shape) return `a list of ${shape.tuple.length}`;
  if ('record' in shape) return `a map of ${describe(shape.record)}`;
  if ('object' in shape) return 'an object';
  return shape.oneOf.map(describe).join(' or ');
}

/** The value as the shape accepts it (objects keep their declared fields only), else a Refusal. */
function accept(shape: ArgShape, v: unknown): unknown {
  if (typeof shape === 'string') {
    switch (shape) {
      case 'none':
        if (v === null || v === undefined) return null;
        break;
      case 'null':
        if (v === null) return v;
        break;
      case 'string':
        if (typeof v === 'string') return v;
        break;
      case 'number':
        if (typeof v === 'number' && !Number.isNaN(v)) return v;
        break;
      case 'integer':
        if (Number.isSafeInteger(v)) return v;
        break;
      case 'boolean':
        if (typeof v === 'boolean') return v;
        break;
      case 'bytes':
        // Bytes larger than a chunk arrive as a stream, which the operation's handler takes or assembles.
        if (v instanceof Uint8Array || v instanceof IncomingBytes) return v;
        break;
      case 'json':
        if (isJson(v, 0)) return v;
        break;
    }
    throw new Refusal(describe(shape));
  }
  if ('list' in shape) {
    if (!Array.isArray(v)) throw new Refusal(describe(shape));
    const out = new Array<unknown>(v.length);
    for (let i = 0; i < v.length; i++) {
      try {
        out[i] = accept(shape.list, v[i]);
      } catch (e) {
        throw placed(e, i);
      }
    }
    return out;
  }
  if ('tuple' in shape) {
    if (!Array.isArray(v) || v.length !== shape.tuple.length) throw new Refusal(describe(shape));
    const out = new Array<unknown>(v.length);
    for (let i = 0; i < v.length; i++) {
      try {
        out[i] = accept(shape.tuple[i] as ArgShape, v[i]);
      } catch (e) {
        throw placed(e, i);
      }
    }
    return out;
  }
  if ('record' in shape) {
    if (!isPlainObject(v)) throw new Refusal(describe(shape));
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      let value: unknown;
      try {
        value = accept(shape.record, v[k]);
      } catch (e) {
        throw placed(e, k);
      }
      Object.defineProperty(out, k, { value, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  if ('object' in shape) {
    if (!isPlainObject(v)) throw new Refusal(describe(shape));
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(shape.object)) {
      const field = shape.object[name] as ArgShape | { optional: ArgShape };
      const x = Object.prototype.hasOwnProperty.call(v, name) ? v[name] : undefined;
      const optionalField = typeof field === 'object' && 'optional' in field;
      if (optionalField && x === undefined) continue;
      try {
        out[name] = accept(optionalField ? field.optional : field, x);
      } catch (e) {
        throw placed(e, name);
      }
    }
    return out;
  }
  for (const option of shape.oneOf) {
    try {
      return accept(option, v);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
    }
  }
  throw new Refusal(describe(shape));
}

/** A refusal from inside `key`, placed under it (no closure per checked value: this runs for every call). */
function placed(e: unknown, key: string | number): unknown {
  return e instanceof Refusal ? e.under(key) : e;
}

/**
 * The arguments of `what` (e.g. "files.readRange") checked against their shape: a copy with only
 * the declared fields, or a BAD_ARGS error that names the field and never echoes its value.
 */
export function checkArgs(shape: ArgShape, args: unknown, what: string): unknown {
  try {
    return accept(shape, args);
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    throw new PlatformError(`${what}: ${e.at || 'the arguments'} must be ${e.expected}`, PlatformErrorCode.badArgs);
  }
}

/** An optional field. */
export function optional<const S extends ArgShape>(shape: S): { readonly optional: S } {
  return { optional: shape };
}
