/*
 * Declares in one constant table which operations of each device port cross the bridge, how they
 * cross and what their arguments look like. Small builders make the entries and keep their literal
 * types, so the table's type is as exact as its value. At run time `plainOps` filters the table by
 * kind and `opArgs` looks a shape up by name. The types at the end work only in the compiler: they
 * hold every entry against the port method of the same name, so a table that drifts from
 * `DevicePorts` does not compile.
 */
import type { DevicePortName, DevicePorts } from '../platform.ts';
import { optional, type ArgFields, type ArgShape, type ArgValue } from './arg_shape.ts';

/**
 * How an operation crosses the bridge and what its arguments look like. 'call' is one request and
 * its reply; 'events' pushes events, carried by its port's own host handler and page wrapper; 'hub'
 * listens to host-wide events, which the page wrapper follows through a hub subscription (no call).
 */
export interface OpSpec<S extends ArgShape = ArgShape> {
  readonly kind: 'call' | 'events' | 'hub';
  readonly args: S;
}

/**
 * The `const` type parameter keeps literals such as 'string' from widening, and the checks at the
 * end need those exact shapes.
 */
function call<const F extends ArgFields>(fields: F): OpSpec<{ readonly object: F }>;
/**
 * No fields gives 'none' rather than an empty object; `Fits` accepts 'none' only for a method
 * without a parameter.
 */
function call(): OpSpec<'none'>;
function call(fields?: ArgFields): OpSpec {
  return { kind: 'call', args: fields ? { object: fields } : 'none' };
}

function events<const F extends ArgFields>(fields: F): OpSpec<{ readonly object: F }> {
  return { kind: 'events', args: { object: fields } };
}

function hub<const F extends ArgFields>(fields: F): OpSpec<{ readonly object: F }> {
  return { kind: 'hub', args: { object: fields } };
}

/**
 * These fragments are declared outside a builder call, where its `const` type parameter cannot
 * reach, so they need `as const` to stay literal.
 */
const path = { path: 'string' } as const;
const handle = { handle: 'integer' } as const;
const key = { key: 'string' } as const;
/**
 * Shared by `execute`, `query` and each statement of `batch`: a change here changes all three.
 */
const sqlParams = optional({ list: { oneOf: ['string', 'number', 'null', 'bytes', 'boolean'] } });
const permissions = { permissions: { list: 'string' } } as const;

/**
 * The alternatives are told apart by their field: `text`, `bytes`, `path` or `multipart`. In a
 * multipart file both `bytes` and `path` are optional, so fitting the shape does not prove that
 * the file names any content.
 */
const httpBody = {
  oneOf: [
    { object: { text: 'string' } },
    { object: { bytes: 'bytes' } },
    { object: { path: 'string' } },
    {
      object: {
        multipart: {
          object: {
            fields: optional({ record: 'string' }),
            files: optional({
              list: {
                object: {
                  field: 'string',
                  filename: 'string',
                  contentType: optional('string'),
                  bytes: optional('bytes'),
                  path: optional('string'),
                },
              },
            }),
          },
        },
      },
    },
  ],
} as const;

/**
 * Used by both `http.request` and `http.stream`. Headers may be a list of pairs, which can repeat
 * a name, or a record, which cannot.
 */
const httpRequest = {
  method: 'string',
  url: 'string',
  headers: optional({ oneOf: [{ list: { tuple: ['string', 'string'] } }, { record: 'string' }] }),
  body: optional(httpBody),
  timeoutMs: optional('number'),
  followRedirects: optional('boolean'),
  decompress: optional('boolean'),
  requestId: optional('string'),
} as const;

/** Every operation of a port, no more and no less. */
export type OpList<T> = { readonly [K in keyof T]-?: OpSpec };

/** The operations each device port offers over the bridge and their arguments; the host dispatches only these. */
export const PORT_OPS = {
  paths: { documents: call(), temporary: call(), externalStorage: call(), database: call(), publicDownload: call() },
  files: {
    exists: call(path),
    stat: call(path),
    list: call({ ...path, sizes: optional('boolean') }),
    mkdir: call(path),
    readBytes: call(path),
    // Offsets are checked by the port, which answers BAD_RANGE.
    readRange: call({ ...path, offset: 'number', length: 'number' }),
    readStream: events({ ...path, offset: optional('number'), length: optional('number') }),
    readText: call(path),
    writeBytes: call({ ...path, data: 'bytes', exclusive: optional('boolean') }),
    writeText: call({ ...path, text: 'string', exclusive: optional('boolean') }),
    append: call({ ...path, data: optional('bytes'), text: optional('string') }),
    rename: call({ from: 'string', to: 'string' }),
    copy: call({ from: 'string', to: 'string' }),
    remove: call({ ...path, recursive: optional('boolean') }),
  },
  preferences: { get: call(key), set: call({ ...key, value: 'json' }), remove: call(key), keys: call() },
  secureStorage: { read: call(key), write: call({ ...key, value: 'string' }), delete: call(key), readAll: call() },
  deviceInfo: { device: call() },
  packageInfo: { info: call() },
  settings: { all: call() },
  sqlite: {
    open: call(path),
    execute: call({ ...handle, sql: 'string', params: sqlParams }),
    query: call({ ...handle, sql: 'string', params: sqlParams }),
    batch: call({ ...handle, statements: { list: { object: { sql: 'string', params: sqlParams } } } }),
    getUserVersion: call(handle),
    setUserVersion: call({ ...handle, version: 'integer' }),
    close: call(handle),
  },
  // Names are checked by the port, which answers BAD_PERMISSION.
  permissions: { request: call(permissions), check: call(permissions), openAppSettings: call() },
  deviceCompat: { isHarmonyOsNextAndroidCompatible: call(), pickVideoFromSystemGallery: call() },
  http: { request: call(httpRequest), cancel: call({ requestId: 'string' }), stream: events(httpRequest) },
  backgroundService: {
    configure: call({
      autoStart: 'boolean',
      autoStartOnBoot: 'boolean',
      isForegroundMode: 'boolean',
      notificationTitle: 'string',
      notificationText: 'string',
      foregroundNotificationId: 'integer',
    }),
    start: call(),
    isRunning: call(),
    send: call({ name: 'string', data: { oneOf: ['null', { record: 'json' }] } }),
    on: hub({ name: 'string' }),
  },
  webView: {
    open: events({
      url: 'string',
      userAgent: optional('string'),
      interceptNavigations: optional({ list: { object: { scheme: 'string', hosts: { list: 'string' }, pathPrefix: 'string' } } }),
    }),
    close: call({ sessionId: 'string' }),
  },
  logSink: {
    appendLines: call({
      directory: 'string',
      files: { list: { object: { name: 'string', lines: { list: 'string' } } } },
      asideTime: 'string',
    }),
  },
  ffmpeg: {
    execute: call({ args: { list: 'string' } }),
    probe: call({ args: { list: 'string' } }),
    executeAsync: events({ args: { list: 'string' }, listenKey: optional('string') }),
    cancel: call({ sessionId: optional('integer') }),
  },
  album: {
    saveFile: call({ path: 'string', fileName: 'string', relativePath: 'string', onExisting: { oneOf: ['string'] } }),
  },
  // Ranges and sizes are checked by the port, which answers BAD_ARGS.
  mediaLibrary: {
    requestPermissionExtend: call(),
    presentLimited: call(),
    albums: call(),
    assets: call({ albumId: 'string', page: 'integer', pageSize: 'integer' }),
    audioAlbums: call(),
    audioAssets: call({ albumId: 'string', page: 'integer', pageSize: 'integer' }),
    thumbnail: call({ id: 'string', width: 'integer', height: 'integer' }),
    file: call({ id: 'string' }),
    originFile: call({ id: 'string' }),
  },
} as const satisfies { [N in DevicePortName]: OpList<DevicePorts[N]> };

/** The operations of a port that are one request and its reply. */
export function plainOps<N extends DevicePortName>(name: N): (keyof DevicePorts[N] & string)[] {
  const ops: Record<string, OpSpec> = PORT_OPS[name];
  // For 'http' this gives 'request' and 'cancel', and leaves out 'stream', which is of kind
  // 'events'. The cast holds because `OpList` ties the table's keys to the port's members.
  return Object.keys(ops).filter((op) => ops[op]?.kind === 'call') as (keyof DevicePorts[N] & string)[];
}

/** An operation's declared arguments; null for an operation outside the list. */
export function opArgs(port: string, op: string): ArgShape | null {
  // Own properties only: a name such as 'toString' is inherited by every object and would
  // otherwise pass for a port. The cast on the next line relies on this check.
  if (!Object.prototype.hasOwnProperty.call(PORT_OPS, port)) return null;
  const ops: Record<string, OpSpec> = PORT_OPS[port as DevicePortName];
  // 'files' with 'stat' gives `{ object: { path: 'string' } }`, while 'paths' with 'documents'
  // gives 'none'. So 'none' means a known operation without arguments, and null an unknown one.
  // The kind plays no part here.
  return Object.prototype.hasOwnProperty.call(ops, op) ? (ops[op]?.args ?? null) : null;
}

// Each shape must fit its operation's parameter: every call the type allows passes the check, and
// every field of the parameter is declared, required exactly where the type requires it.
type ParamOf<F> = F extends (...args: infer A) => unknown ? (A extends [] ? undefined : A[0]) : never;
/**
 * A key whose type admits undefined counts as optional: `{ a: string; b?: number }` gives 'a'.
 */
type RequiredKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? never : K }[keyof T];
/**
 * The same question asked of a declared shape: for `files.list` it gives 'path', since `sizes` is
 * wrapped as optional.
 */
type RequiredFields<F extends ArgFields> = { [K in keyof F]: F[K] extends { optional: ArgShape } ? never : K }[keyof F];
/**
 * The first test requires that neither side has a key the other lacks, the second that both
 * require the same keys. Assignability alone would miss an optional parameter field that the table
 * does not declare.
 */
type SameKeys<P, F extends ArgFields> = [Exclude<keyof P, keyof F>, Exclude<keyof F, keyof P>] extends [never, never]
  ? [RequiredKeys<P>, RequiredFields<F>] extends [RequiredFields<F>, RequiredKeys<P>]
    ? true
    : false
  : false;
/**
 * The parameter must be assignable to the shape's value, not the reverse, so a shape may be wider,
 * such as 'string' for a few literals. The brackets compare a union as a whole instead of member
 * by member.
 */
type Fits<P, S extends ArgShape> = [P] extends [ArgValue<S>]
  ? S extends { object: infer F extends ArgFields }
    ? SameKeys<P, F>
    : S extends 'none'
      ? [P] extends [undefined]
        ? true
        : false
      : true
  : false;
type ShapeAt<N extends DevicePortName, K> = (typeof PORT_OPS)[N] extends infer O
  ? K extends keyof O
    ? O[K] extends OpSpec<infer S>
      ? S
      : never
    : never
  : never;
/**
 * Per port, the union of operation names that do not fit; those that fit become never and drop out
 * of the union.
 */
type Misfits = {
  [N in DevicePortName]: {
    [K in keyof DevicePorts[N]]: Fits<ParamOf<DevicePorts[N][K]>, ShapeAt<N, K>> extends true ? never : K;
  }[keyof DevicePorts[N]];
};
/**
 * Joins port and operation into one text such as 'files.stat', so that the compiler's error names
 * the entry to correct.
 */
type Misfit = { [N in DevicePortName]: Misfits[N] extends never ? never : `${N}.${Misfits[N] & string}` }[DevicePortName];
/**
 * With no misfit the declared type is `true` and this compiles; otherwise it is the misfits'
 * names, to which `true` cannot be assigned.
 */
const everyShapeFits: [Misfit] extends [never] ? true : Misfit = true;
void everyShapeFits;
