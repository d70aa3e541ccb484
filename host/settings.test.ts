/*
 * Checks how loadHostSettings merges its three sources and which input it rejects. Each test
 * passes its own env object and a temporary folder as the working directory, so neither the real
 * environment variables nor a kelvarin.settings.json in the project can change the result.
 * Settings files are written into that folder first, because the loader reads them synchronously
 * during the call.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadHostSettings } from './settings.ts';
import { tempDir } from './testing/test_host.ts';

describe('host settings', () => {
  it('layers defaults, the settings file and environment variables', () => {
    const dir = tempDir();
    try {
      const file = join(dir.path, 's.json');
      writeFileSync(
        file,
        JSON.stringify({ port: 4100, app: { prodBaseUrl: 'http://file.example', extra: 1 }, device: { localeName: 'zh_Hans_CN' } }),
      );
      // The relative "dev" is resolved against the second argument, which is why deviceRoot is
      // expected under dir.path.
      const s = loadHostSettings(
        { KELVARIN_SETTINGS: file, KELVARIN_TEST_BASE_URL: 'http://env.example', KELVARIN_DEVICE_ROOT: 'dev' },
        dir.path,
      );
      expect(s.port).toBe(4100);
      expect(s.app).toMatchObject({ prodBaseUrl: 'http://file.example', testBaseUrl: 'http://env.example', extra: 1 });
      expect(s.device.localeName).toBe('zh_Hans_CN');
      expect(s.deviceRoot).toBe(join(dir.path, 'dev'));
      expect(loadHostSettings({ KELVARIN_SETTINGS: file, KELVARIN_PORT: '5000' }, dir.path).port).toBe(5000);
    } finally {
      dir.cleanup();
    }
  });

  // "abc" fails the digit pattern, while "70000" passes it as five digits and is stopped by the
  // 65535 limit.
  it.each([
    [{ KELVARIN_PORT: 'abc' }, /KELVARIN_PORT must be a port number/],
    [{ KELVARIN_PORT: '70000' }, /KELVARIN_PORT must be a port number/],
    [{ KELVARIN_SETTINGS: 'missing.json' }, /cannot be read/],
    [{ KELVARIN_APP_ENV: 'staging' }, /^KELVARIN_APP_ENV \(file: app\.environment\) must be "production" or "test", got "staging"$/],
  ])('refuses bad settings with a clear error (%o)', (env, message) => {
    expect(() => loadHostSettings(env, tempDir().path)).toThrow(message);
  });

  it('selects the production environment unless the file or KELVARIN_APP_ENV says "test"', () => {
    const dir = tempDir();
    try {
      const file = join(dir.path, 's.json');
      writeFileSync(file, JSON.stringify({ app: { environment: 'test' } }));
      // With an empty env the loader looks only for kelvarin.settings.json, so s.json goes unread
      // and the default stays.
      expect(loadHostSettings({}, dir.path).app.environment).toBe('production');
      expect(loadHostSettings({ KELVARIN_SETTINGS: file }, dir.path).app.environment).toBe('test');
      expect(loadHostSettings({ KELVARIN_SETTINGS: file, KELVARIN_APP_ENV: 'production' }, dir.path).app.environment).toBe('production');
      expect(loadHostSettings({ KELVARIN_APP_ENV: 'test' }, dir.path).app.environment).toBe('test');
    } finally {
      dir.cleanup();
    }
  });

  it('refuses a settings file that is not a JSON object', () => {
    const dir = tempDir();
    writeFileSync(join(dir.path, 'bad.json'), '[1,2]');
    // "[1,2]" parses without error, so it is the later object check that rejects it.
    expect(() => loadHostSettings({ KELVARIN_SETTINGS: 'bad.json' }, dir.path)).toThrow(/must hold a JSON object/);
    writeFileSync(join(dir.path, 'bad.json'), '{oops');
    expect(() => loadHostSettings({ KELVARIN_SETTINGS: 'bad.json' }, dir.path)).toThrow(/not valid JSON/);
    // Where it broke, never the file's text.
    writeFileSync(join(dir.path, 'bad.json'), '{\n  "key": "k1",\n  "secret": "s2"\n  "b": 2\n}');
    expect(() => loadHostSettings({ KELVARIN_SETTINGS: 'bad.json' }, dir.path)).toThrow(
      /^Settings file \S+bad\.json \(KELVARIN_SETTINGS\) is not valid JSON at line 4, column 3$/,
    );
    dir.cleanup();
  });
});
