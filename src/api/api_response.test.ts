/*
 * Pins down how `ApiResponse` reads a reply envelope, builds one from a value or a message, and
 * turns itself into JSON and text. The first suite feeds a table of envelopes through `fromJson`
 * and compares the fields each row names; a separate table covers envelopes that throw instead of
 * giving a response. The dividing line is `success`: once it is true, a bad `code`, `msg` or
 * `data` becomes a failed response, whereas a refusal with a bad `code` or `msg` throws.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse, EnvelopeShapeError } from './api_response.ts';
import { DataType } from './data_type.ts';

interface Row {
  name: string;
  json: Record<string, unknown>;
  expect?: DataType<unknown>;
  /**
   * Fields left out here go unchecked, because `toMatchObject` compares the listed ones alone.
   */
  want: Partial<Record<'success' | 'code' | 'msg' | 'data' | 'rawData' | 'error' | 'statusCode', unknown>>;
}

/**
 * The function's own name matters: given bare to `fromJson`, it becomes the expected type in the
 * failure text.
 */
const isUser = (v: unknown): v is { id: number } =>
  typeof v === 'object' && v !== null && typeof (v as { id?: unknown }).id === 'number';

/**
 * Defaults come from `??`, so a `code` of 0 stays 0 while an absent one becomes 200 or 500. On
 * success `code` is checked before `msg` and `data`: with `code: '200'` and `data: 1`, the text
 * says "got int" for the data, yet its cast part complains of String against int. A refusal does
 * not fail on data of the wrong type; `data` turns null and `rawData` keeps what came.
 */
const rows: Row[] = [
  {
    name: 'success without code gives 200',
    json: { success: true, msg: 'ok', data: { a: 1 } },
    expect: DataType.map,
    want: { success: true, code: 200, msg: 'ok', data: { a: 1 }, rawData: { a: 1 }, error: null },
  },
  {
    name: 'refusal without code or msg takes "message" as both texts',
    json: { success: false, message: 'quota used up' },
    want: { success: false, code: 500, msg: 'quota used up', error: 'quota used up', data: null },
  },
  {
    name: 'absent success counts as false, error equals the empty msg',
    json: { code: 0 },
    want: { success: false, code: 0, msg: '', error: '' },
  },
  {
    name: '"msg" wins over "message"; null "msg" falls back to "message"',
    json: { success: true, msg: null, message: 'from message', data: 'x' },
    expect: DataType.text,
    want: { success: true, msg: 'from message', data: 'x' },
  },
  {
    name: 'success with data none stays none whatever is expected',
    json: { success: true, data: null },
    expect: DataType.list,
    want: { success: true, data: null, rawData: null },
  },
  {
    name: 'data of the wrong type is a parsing failure that keeps rawData',
    json: { success: true, code: 200, msg: 'ok', data: [1, 2] },
    expect: DataType.map,
    want: {
      success: false,
      code: 500,
      msg: 'Data parsing failed',
      data: null,
      rawData: [1, 2],
      error: "Type mismatch: Expected Map<String, dynamic>, got List<dynamic>. Error: type 'List<dynamic>' is not a subtype of type 'Map<String, dynamic>' in type cast",
    },
  },
  {
    name: 'a guard names the expected type in the failure text',
    json: { success: true, data: { id: 'seven' } },
    expect: DataType.of('User', isUser),
    want: { success: false, msg: 'Data parsing failed', error: expect.stringMatching(/^Type mismatch: Expected User, got Map<String, dynamic>\. Error: /) },
  },
  {
    name: 'a code that is not an integer on success is a parsing failure',
    json: { success: true, code: '200', data: 1 },
    want: { success: false, msg: 'Data parsing failed', error: expect.stringMatching(/^Type mismatch: Expected dynamic, got int\. Error: type 'String' is not a subtype of type 'int'/) },
  },
  {
    name: 'a refusal keeps data of the expected type only',
    json: { success: false, code: 4001, msg: 'no', data: { partial: true } },
    expect: DataType.list,
    want: { success: false, code: 4001, data: null, rawData: { partial: true }, error: 'no' },
  },
];

describe('ApiResponse.fromJson', () => {
  // `expect` is renamed to `type` because it would otherwise hide vitest's `expect` in this
  // callback.
  it.each(rows)('$name', ({ json, expect: type, want }) => {
    const r = ApiResponse.fromJson(json, type);
    expect(r).toMatchObject(want);
    // `fromJson` passes on no HTTP status, so the field falls to null for every row.
    expect(r.statusCode).toBeNull();
  });

  it.each([
    ['a "success" that is not a boolean', { success: 'true' }],
    ['a refusal whose code is not an integer', { success: false, code: 'E1' }],
    ['a refusal whose msg is not a text', { success: false, msg: 42 }],
  ])('throws on %s', (_name, json) => {
    expect(() => ApiResponse.fromJson(json)).toThrow(EnvelopeShapeError);
  });

  it('accepts a bare guard function as the expectation', () => {
    expect(ApiResponse.fromJson({ success: true, data: { id: 3 } }, isUser).data).toEqual({ id: 3 });
    expect(ApiResponse.fromJson({ success: true, data: 3 }, isUser).error).toMatch(/^Type mismatch: Expected isUser, got int/);
  });
});

describe('ApiResponse factories and texts', () => {
  it('success and error fill the fields as the service would', () => {
    expect(ApiResponse.success({ a: 1 })).toMatchObject({ success: true, code: 200, msg: 'OK', data: { a: 1 }, rawData: { a: 1 }, error: null });
    expect(ApiResponse.success([], 'done').msg).toBe('done');
    // The 502 lands in `statusCode`; `code` stays 500 whatever status is given.
    expect(ApiResponse.error('boom', 502)).toMatchObject({ success: false, code: 500, msg: 'boom', error: 'boom', statusCode: 502 });
    expect(ApiResponse.error('boom').isSuccess).toBe(false);
  });

  it('toJson writes error and statusCode only when present', () => {
    // Comparing arrays also fixes the key order. `data` and `rawData` are written even when null,
    // as the next case shows.
    expect(Object.keys(ApiResponse.success(1).toJson())).toEqual(['success', 'code', 'msg', 'data', 'rawData']);
    expect(ApiResponse.error('x', 401).toJson()).toEqual({
      success: false, code: 500, msg: 'x', data: null, rawData: null, error: 'x', statusCode: 401,
    });
  });

  it('toString lists the fields in order', () => {
    // Texts appear without quotes, even inside lists, so the result is not JSON.
    expect(ApiResponse.success({ a: [1, 'b'] }).toString()).toBe(
      'ApiResponse{success: true, code: 200, msg: OK, data: {a: [1, b]}, rawData: {a: [1, b]}, error: null}',
    );
    expect(ApiResponse.error('bad').toString()).toBe(
      'ApiResponse{success: false, code: 500, msg: bad, data: null, rawData: null, error: bad}',
    );
  });
});
