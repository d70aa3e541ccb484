/*
 * Checks how the cap on HTTP bodies is read from the settings file and the environment, and which
 * values are refused.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadHostSettings } from './settings.ts';
import { tempDir } from './testing/test_host.ts';

describe('http body cap setting', () => {
  const dir = tempDir();
  afterAll(() => dir.cleanup());
  // Each call rewrites the one settings file, and the environment holds just what the test passes.
  const load = (file: unknown, env: Record<string, string> = {}) => {
    writeFileSync(join(dir.path, 's.json'), JSON.stringify(file));
    return loadHostSettings({ KELVARIN_SETTINGS: 's.json', ...env }, dir.path).http.maxBodyBytes;
  };

  it('defaults to 64 MiB, takes the file value, and lets the variable win', () => {
    expect(load({})).toBe(64 * 1024 * 1024);
    expect(load({ http: { maxBodyBytes: 1000 } })).toBe(1000);
    expect(load({ http: { maxBodyBytes: 1000 } }, { KELVARIN_HTTP_MAX_BODY_BYTES: '2048' })).toBe(2048);
  });

  // Text is refused in the file even when it reads as a number, while the variable is always text;
  // there '1e6' is refused although `Number` would take it as 1000000.
  it.each([
    [{ http: { maxBodyBytes: 0 } }, {}, /http.maxBodyBytes must be a positive whole number/],
    [{ http: { maxBodyBytes: '10' } }, {}, /http.maxBodyBytes must be a positive whole number/],
    [{}, { KELVARIN_HTTP_MAX_BODY_BYTES: '1e6' }, /KELVARIN_HTTP_MAX_BODY_BYTES must be a positive whole number/],
    [{}, { KELVARIN_HTTP_MAX_BODY_BYTES: '-5' }, /KELVARIN_HTTP_MAX_BODY_BYTES must be a positive whole number/],
  ])('refuses %o %o', (file, env, message) => {
    expect(() => load(file, env)).toThrow(message);
  });
});
