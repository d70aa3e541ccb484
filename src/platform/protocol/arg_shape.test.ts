/*
 * Feeds checkArgs one nested shape and compares the trimmed copy it returns, or the text of the
 * error it throws. The path in each message shows how a refusal collects field names and list
 * indexes on its way out.
 */
import { describe, expect, it } from 'vitest';
import { checkArgs, optional, type ArgShape } from './arg_shape.ts';

const shape: ArgShape = {
  object: {
    url: 'string',
    headers: optional({ list: { tuple: ['string', 'string'] } }),
    fields: optional({ record: 'string' }),
    files: optional({ list: { object: { field: 'string', size: optional('integer') } } }),
  },
};

describe('checkArgs', () => {
  it('keeps only the declared fields, copying lists and maps', () => {
    const headers: [string, string][] = [['a', '1']];
    // `extra` is not declared, so it is dropped; `size: undefined` counts as absent.
    const out = checkArgs(shape, { url: 'u', headers, extra: 1, fields: { k: 'v' }, files: [{ field: 'f', size: undefined }] }, 'x.y');
    expect(out).toEqual({ url: 'u', headers: [['a', '1']], fields: { k: 'v' }, files: [{ field: 'f' }] });
    // Equality would also hold for the caller's own list, so identity is tested separately.
    expect((out as { headers: unknown }).headers).not.toBe(headers);
  });

  it.each([
    [{ url: 1 }, 'x.y: url must be a text'],
    [{ url: 'u', headers: [['a', '1'], ['b', 2]] }, 'x.y: headers[1][1] must be a text'],
    [{ url: 'u', headers: [['a']] }, 'x.y: headers[0] must be a list of 2'],
    [{ url: 'u', fields: { k: 3 } }, 'x.y: fields.k must be a text'],
    [{ url: 'u', files: [{ field: 'f' }, { field: 'g', size: 1.5 }] }, 'x.y: files[1].size must be a whole number'],
    ['not an object', 'x.y: the arguments must be an object'],
  ])('names the refused field without its value: %j', (args, message) => {
    expect(() => checkArgs(shape, args, 'x.y')).toThrow(message);
  });
});
