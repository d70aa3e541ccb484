/*
 * Runs one table of thrown values through errorText, from ordinary errors to values that fail
 * while being read, and compares the exact text.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error_text.ts';
import { PlatformError } from './platform_error.ts';

/**
 * String() on an Error reads its message too, so the fallback conversion fails as well and the
 * fixed text remains.
 */
const throwingGetter = Object.defineProperty(new Error('hidden'), 'message', {
  get() {
    throw new Error('getter failed');
  },
});
/**
 * After revocation both instanceof and String() throw on the proxy, which exercises both catch
 * blocks.
 */
const revoked = Proxy.revocable({}, {});
revoked.revoke();

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new TypeError('bad input'), 'bad input'],
    ['an Error subclass', new PlatformError('disk full', 'ENOSPC'), 'disk full'],
    ['an Error without message', new Error(), ''],
    ['a text', 'plain words', 'plain words'],
    ['a plain object carrying a message', { message: 'cloned', code: 'X' }, 'cloned'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['an object without prototype', Object.create(null), 'unprintable error'],
    ['an Error whose message getter throws', throwingGetter, 'unprintable error'],
    ['a revoked proxy', revoked.proxy, 'unprintable error'],
  ])('%s', (_label, value, text) => {
    expect(errorText(value)).toBe(text);
  });
});
