/** A runtime check that a reply's data has the type the caller expects. */
export type DataGuard<T> = (value: unknown) => value is T;

export type JsonMap = Record<string, unknown>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The expected type of a reply's data, with the name that failure texts use. */
export class DataType<T> {
  private constructor(
    readonly name: string,
    readonly matches: DataGuard<T>,
  ) {}

  /** Anything, none included. */
  static readonly any = new DataType<unknown>('dynamic', (_v): _v is unknown => true);
  static readonly map = new DataType<JsonMap>('Map<String, dynamic>', isMap);
  static readonly list = new DataType<unknown[]>('List<dynamic>', Array.isArray);
  static readonly text = new DataType<string>('String', (v): v is string => typeof v === 'string');
  static readonly int = new DataType<number>('int', (v): v is number => Number.isInteger(v));
  static readonly bool = new DataType<boolean>('bool', (v): v is boolean => typeof v === 'boolean');

  /** A type of the caller's own, checked by its guard. */
  static of<T>(name: string, guard: DataGuard<T>): DataType<T> {
    return new DataType(name, guard);
  }
}

/** What a call states about its data: a `DataType`, or a bare guard (named after the function). */
export type DataExpectation<T> = DataType<T> | DataGuard<T>;

export function dataTypeOf<T>(e: DataExpectation<T> | undefined): DataType<T> {
  if (e === undefined) return DataType.any as DataType<T>;
  if (e instanceof DataType) return e;
  return DataType.of(e.name || 'custom', e);
}

/** The name of a received value's type, as failure texts give it. */
export function runtimeTypeName(v: unknown): string {
  if (v === null || v === undefined) return 'Null';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (Array.isArray(v)) return 'List<dynamic>';
  if (typeof v === 'object') return 'Map<String, dynamic>';
  return typeof v;
}

/** The failure text of a value that is not of the named type. */
export function castFailure(v: unknown, typeName: string): string {
  return `type '${runtimeTypeName(v)}' is not a subtype of type '${typeName}' in type cast`;
}
