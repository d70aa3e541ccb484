/*
 * Checks how the upload configuration is parsed, cached and fetched, and how an object key reveals
 * its scope and provider. The first and last groups call plain functions on literal input. The
 * middle group starts a storage stack for each test and goes through the preferences and the API.
 * Since a configuration looks the same whether it came from memory or from the stored copy, those
 * tests tell the sources apart by the log text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../host/testing/cloud_storage_stack.ts';
import { DEFAULT_UPLOAD_CONFIG, setUploadConfig } from '../../../service-standin/cloud_storage/upload_config.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { Persisted } from '../../constants/persisted_state.ts';
import { InvalidStateError } from '../../errors/invalid_state_error.ts';
import { platform } from '../../platform/platform.ts';
import { CloudStorageConfig } from './cloud_storage_config.ts';
import { CloudStorageProvider } from './cloud_storage_provider.ts';
import { CloudStorageService } from './cloud_storage_service.ts';
import { CloudStorageScenarioEntry, CloudStorageUploadConfig } from './cloud_storage_upload_config.ts';

describe('reading the upload configuration', () => {
  it('takes defaults for what is absent and the text form of what is there', () => {
    const c = CloudStorageUploadConfig.fromJson({
      version: 2,
      scenarios: {
        only_code: { business_code: 'log' },
        numbers: { business_code: 7, provider: 'r2', scope: 'user', sub_business: 3, check_before_upload: true },
        checks: { check_before_upload: 1 },
        checks_text: { check_before_upload: 'true' },
      },
    });
    // The number 2 is read as the text "2", and the absent env becomes "test".
    expect([c.version, c.env]).toEqual(['2', 'test']);
    expect([...c.scenarios.keys()]).toEqual(['only_code', 'numbers', 'checks', 'checks_text']);
    expect(c.scenarios.get('only_code')).toEqual(new CloudStorageScenarioEntry('log', 'alioss', 'public', null, false));
    expect(c.scenarios.get('numbers')).toEqual(new CloudStorageScenarioEntry('7', 'r2', 'user', '3', true));
    // Neither 1 nor "true" switches the check on, although text fields do convert: business code 7
    // became "7" above.
    expect(c.scenarios.get('checks')?.checkBeforeUpload).toBe(false);
    expect(c.scenarios.get('checks_text')?.checkBeforeUpload).toBe(false);
    // A null in place of the scenarios counts as absent, unlike the array and the string refused
    // below.
    expect(CloudStorageUploadConfig.fromJson({ scenarios: null }).scenarios.size).toBe(0);
  });

  // The empty array is refused even though it holds no entry to read, and a null entry is refused
  // although a null `scenarios` is accepted.
  it.each([
    [{ scenarios: [] }],
    [{ scenarios: 'x' }],
    [{ scenarios: { a: 1 } }],
    [{ scenarios: { a: null } }],
  ])('refuses a wrongly shaped %j', (json) => {
    expect(() => CloudStorageUploadConfig.fromJson(json)).toThrow(TypeError);
  });

  it('writes keys in their order and "sub_business" only when there is one', () => {
    const c = CloudStorageUploadConfig.fromJson({
      env: 'prod',
      version: '1',
      scenarios: { a: { sub_business: 's', scope: 'user', business_code: 'b' }, b: { business_code: 'c' } },
    });
    // Compares the JSON text because `toEqual` ignores key order. The input names env before
    // version and scope before business_code; the output must still follow the fixed order, and
    // scenario b must have no sub_business key at all.
    expect(JSON.stringify(c.toJson())).toBe(
      '{"version":"1","env":"prod","scenarios":{' +
        '"a":{"business_code":"b","provider":"alioss","scope":"user","sub_business":"s","check_before_upload":false},' +
        '"b":{"business_code":"c","provider":"alioss","scope":"public","check_before_upload":false}}}',
    );
  });
});

describe('the configuration held by the app', () => {
  let s: CloudStorageStack;
  beforeEach(async () => {
    s = await startCloudStorageStack();
  });
  afterEach(async () => {
    await s.stop();
  });

  // Reads the raw preference, past the app's own parsing; null means that nothing is stored.
  const stored = async () => (await platform().preferences.get({ key: Persisted.uploadConfig.key })).value;

  it('fetches once, stores the copy, and later runs read the stored copy without asking the service', async () => {
    const first = await CloudStorageConfig.get();
    expect([...first.scenarios.keys()]).toEqual(Object.keys(DEFAULT_UPLOAD_CONFIG.scenarios));
    expect(JSON.parse(String(await stored()))).toEqual(first.toJson());
    // The result is not needed: this call should be answered from memory, which the log checks
    // below confirm.
    await CloudStorageConfig.get();

    // A later run: memory is empty, the service has changed its mind meanwhile.
    CloudStorageConfig.resetMemory();
    // Differs from the first configuration in version, env and scenarios, so a new request would
    // make `again` unequal to `first`.
    setUploadConfig(s.standin.db, { version: '9', env: 'prod', scenarios: {} });
    const again = await CloudStorageConfig.get();
    expect(again.toJson()).toEqual(first.toJson());

    const log = await s.logText();
    // Splitting on a text that occurs n times gives n + 1 pieces, so 2 - 1 = 1 request was made
    // over the three `get` calls.
    expect(log.split('[cloudStorage.api] GET upload-config').length - 1).toBe(1);
    // The memory hit comes from the second call, the stored-copy hit on the next line from the
    // third, after the reset.
    expect(log).toContain('[cloudStorage.config] 内存缓存命中 version=3 env=test scenarios=7');
    expect(log).toContain('[cloudStorage.config] 本地缓存命中 version=3 env=test scenarios=7');
  });

  // Cut-off JSON, valid JSON of the wrong shape and a bare number all end in the catch of
  // `_readStored`, which logs and gives null, so `get` goes on to the service and its version 3.
  it.each([['{"version":'], ['{"scenarios":[]}'], [42]])('fetches again over a stored copy it cannot read (%j)', async (bad) => {
    await platform().preferences.set({ key: Persisted.uploadConfig.key, value: bad });
    const c = await CloudStorageConfig.get();
    expect(c.version).toBe('3');
    expect(await s.logText()).toContain('读取 cloud storage 配置缓存失败: ');
  });

  it('fails with the not-ready text and stores nothing when the service cannot be reached', async () => {
    AppSettings.set({ testBaseUrl: 'http://127.0.0.1:1' });
    // Both expectations await this one promise, so they examine the same rejection and no second
    // attempt is made.
    const failure = CloudStorageConfig.get();
    await expect(failure).rejects.toBeInstanceOf(InvalidStateError);
    await expect(failure).rejects.toThrow(/^cloud storage upload-config 未就绪: ./);
    expect(await stored()).toBeNull();
  });

  it('gives version "1", env "test" and the scenario defaults when the service leaves them out', async () => {
    setUploadConfig(s.standin.db, { scenarios: { 'error_report.log': { business_code: 'log' } } });
    const c = await CloudStorageConfig.get();
    expect([c.version, c.env]).toEqual(['1', 'test']);
    const r = await CloudStorageService.uploadCloud(new Uint8Array([1, 2]), 'application/zip', { relativePath: 'a.zip' }, 'error_report.log');
    // The key shows the defaults at work: scope public and provider alioss in its second part,
    // then the business code log and the relative path.
    expect(r.key).toBe('test/kelvarin_public_alioss/log/a.zip');
  });
});

describe('scope and provider from a key', () => {
  // Each row gives the key, its scope, the provider it names and the driver that deletes it. A
  // known area without a provider is deleted by alioss. The last three keys lie outside the
  // namespace, one because it starts with "dev" and one because "Test" has a capital, so they
  // count as public and go to r2.
  it.each([
    ['/test/kelvarin_runtime_alioss/user_1/asr/t/a.wav', 'runtime', 'alioss', 'alioss'],
    ['test/kelvarin_runtime/x/a.wav', 'runtime', null, 'alioss'],
    ['prod/kelvarin_persistent_r2/user_1/a.json', 'user', 'r2', 'r2'],
    ['prod/kelvarin_persistent/user_1/a.json', 'user', null, 'alioss'],
    ['test/kelvarin_public_alioss/log/a.zip', 'public', 'alioss', 'alioss'],
    ['subtitles/own/a.json', 'public', null, 'r2'],
    ['dev/kelvarin_runtime_alioss/a', 'public', null, 'r2'],
    ['Test/kelvarin_runtime_alioss/a', 'public', null, 'r2'],
  ])('%s: scope %s, provider %s, deleted by %s', (key, scope, provider, deleter) => {
    expect(CloudStorageProvider.parseScopeFromKey(key)).toBe(scope);
    expect(CloudStorageProvider.parseProviderFromKey(key)).toBe(provider);
    expect(CloudStorageProvider.resolveDeleteProvider(key)).toBe(deleter);
  });

  // Both keys are inside the namespace, but "archive" is no known area and "gcs" no known
  // provider. The message quotes the key as given, with its leading slashes, although matching
  // ignores them.
  it.each(['prod/kelvarin_archive/a.json', '//test/kelvarin_public_gcs/a'])('refuses to pick a driver for %s', (key) => {
    expect(() => CloudStorageProvider.resolveDeleteProvider(key)).toThrow(
      `object key missing provider prefix, cannot resolve delete driver: ${key}`,
    );
  });
});
