/*
 * Runs uploads and deletes through `CloudStorageService` against a stack started anew for each
 * test, and compares the results with what the service has stored, served and released. A table
 * with one upload for each scenario is run twice, with the configured providers and with the
 * providers swapped; the other groups cover key building, quota, refetching, progress and
 * deletion. After each test the log text, and the secrets found in it, are added to two
 * module-level arrays. The last group judges those arrays, so it has to run after the others.
 */
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../host/testing/cloud_storage_stack.ts';
import { StandinStorage } from '../../../service-standin/cloud_storage/storage_testing.ts';
import {
  DEFAULT_UPLOAD_CONFIG,
  setUploadConfig,
  type StandinUploadConfig,
} from '../../../service-standin/cloud_storage/upload_config.ts';
import { Persisted } from '../../constants/persisted_state.ts';
import { InvalidArgumentError, InvalidStateError } from '../../errors/invalid_state_error.ts';
import { platform } from '../../platform/platform.ts';
import { CloudStorageConfig } from './cloud_storage_config.ts';
import { CloudStorageException, CloudStorageQuotaExceededException } from './cloud_storage_exception.ts';
import { CloudStorageService } from './cloud_storage_service.ts';
import type { CloudUploadContext } from './cloud_upload_types.ts';

/**
 * Where objects are expected to be readable: alioss objects at the private origin or, if public,
 * at the public domain, and r2 objects at one origin whatever their scope.
 */
const PRIVATE_ORIGIN = 'https://kelvarin-standin-private.oss-standin.kelvarin-storage.test';
const PUBLIC_DOMAIN = 'https://static.kelvarin-storage.test';
const R2_ORIGIN = 'https://files.kelvarin-r2.test';

/** A few bytes of each kind the app uploads; the binary ones are not UTF-8. */
function wav(): Uint8Array {
  // Not valid UTF-8: 0xff never occurs in it, and 0xc3 opens a two-byte sequence that 0x28 cannot
  // complete. The text driver must therefore refuse the file.
  const samples = new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x01, 0xfe, 0xc3, 0x28]);
  // Every character is below 0x80, so the encoder writes one byte for each, including the escaped
  // ones.
  const header = new TextEncoder().encode('RIFF\x24\x00\x00\x00WAVEfmt ');
  return new Uint8Array([...header, ...samples]);
}
/**
 * 13 bytes long; the quota test uses that length both as the space used and as the limit.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
const subtitleJson = (text: string) => new TextEncoder().encode(JSON.stringify({ segments: [{ start: 0, end: 1.5, text }] }));
const ZIP = zipSync({ 'device_info.txt': new TextEncoder().encode('=== Device Information ===\n'), 'x.bin': new Uint8Array([0xff, 0xfe, 0x80]) });

interface Case {
  scenario: string;
  bytes: Uint8Array;
  contentType: string;
  context: CloudUploadContext;
  /** Scope the key must fall in, with the stack's user id in place of {uid}. */
  keyPrefix: string;
  /**
   * True when the bytes are valid UTF-8. The round-trip test reads it to decide whether an upload
   * through r2 should succeed or be refused.
   */
  text: boolean;
}

/**
 * In the prefixes, {p} marks the place of the provider. Runtime and public prefixes are whole
 * keys, while the user ones stop at "_" because a part made at build time follows. Where a user
 * context gives both a business key and a task id, the business key names the object: "edit" with
 * "task45" gives a key that goes on with "edit_".
 */
const CASES: Case[] = [
  {
    scenario: 'transcribe.asr_audio',
    bytes: wav(),
    contentType: 'audio/wav',
    context: { taskId: 'task42', fileName: 'audio.wav' },
    keyPrefix: 'test/kelvarin_runtime_{p}/user_{uid}/asr_audio/task42/audio.wav',
    text: false,
  },
  {
    scenario: 'transcribe.subtitle_json',
    bytes: subtitleJson('你好，世界'),
    contentType: 'application/json',
    context: { relativePath: 'task42.json' },
    keyPrefix: 'test/kelvarin_public_{p}/subtitle/task42.json',
    text: true,
  },
  {
    scenario: 'transcribe.file_upload_subtitle_json',
    bytes: subtitleJson('file mode'),
    contentType: 'application/json',
    context: { businessKey: 'task43', taskId: 'task43', ext: 'json' },
    keyPrefix: 'test/kelvarin_persistent_{p}/user_{uid}/file_subtitle/transcribe/task43_',
    text: true,
  },
  {
    scenario: 'transcribe.cover',
    bytes: JPEG,
    contentType: 'image/jpeg',
    context: { businessKey: 'summary_1700000000000', ext: 'jpg' },
    keyPrefix: 'test/kelvarin_persistent_{p}/user_{uid}/cover/summary/summary_1700000000000_',
    text: false,
  },
  {
    scenario: 'ai_chat.screenshot',
    bytes: JPEG,
    contentType: 'image/jpeg',
    context: { businessKey: 'task44_1700000000001', ext: 'jpg' },
    keyPrefix: 'test/kelvarin_persistent_{p}/user_{uid}/chat_image/ai_chat/task44_1700000000001_',
    text: false,
  },
  {
    scenario: 'video_summary.edit_subtitle',
    bytes: subtitleJson('edited'),
    contentType: 'application/json',
    context: { businessKey: 'edit', taskId: 'task45', ext: 'json' },
    keyPrefix: 'test/kelvarin_persistent_{p}/user_{uid}/edit_subtitle/edit_',
    text: true,
  },
  {
    scenario: 'error_report.log',
    bytes: ZIP,
    contentType: 'application/zip',
    context: { relativePath: 'logs_android_100_20250301_134501.zip' },
    keyPrefix: 'test/kelvarin_public_{p}/log/logs_android_100_20250301_134501.zip',
    text: false,
  },
];

/** The default configuration with every scenario moved to the other provider. */
function flipped(): StandinUploadConfig {
  // Builds new scenario objects instead of changing the default ones, which other tests still use.
  // `as const` keeps the provider typed as one of the two literals, not as any string.
  const scenarios = Object.fromEntries(
    Object.entries(DEFAULT_UPLOAD_CONFIG.scenarios).map(([name, s]) => [
      name,
      { ...s, provider: s.provider === 'alioss' ? ('r2' as const) : ('alioss' as const) },
    ]),
  );
  return { ...DEFAULT_UPLOAD_CONFIG, scenarios };
}

/** The address the app must report for a key, by provider and scope. */
function expectedAddress(provider: string, key: string): string {
  // With r2 the scope plays no part in the address; with alioss, user and runtime keys share the
  // private origin.
  if (provider === 'r2') return `${R2_ORIGIN}/${key}`;
  return key.includes('kelvarin_public_') ? `${PUBLIC_DOMAIN}/${key}` : `${PRIVATE_ORIGIN}/${key}`;
}

/**
 * Fetches the address directly, not through the service class under test, so a 200 shows that the
 * object really is served where the upload said. It is used for private addresses too.
 */
async function fetchPublic(address: string): Promise<{ status: number; body: Uint8Array }> {
  const res = await platform().http.request({ method: 'GET', url: address });
  return { status: res.status, body: res.body };
}

/**
 * Set anew before each test. The case table is built when the module loads, before any stack
 * exists, which is why it holds {uid} and not a user id.
 */
let s: CloudStorageStack;
/**
 * This array and the next are never cleared, so they gather what all earlier tests left in their
 * logs.
 */
const allLogs: string[] = [];
const allSecrets: string[] = [];

beforeEach(async () => {
  s = await startCloudStorageStack();
});

afterEach(async () => {
  // Secrets and log text belong to the current stack, so they are collected before it is stopped
  // and the next test replaces it.
  allSecrets.push(...(await s.secretsInLogs()));
  allLogs.push(await s.logText());
  await s.stop();
});

describe('upload and delete round trips', () => {
  // The loop runs while the tests are being registered: two configurations times seven cases give
  // fourteen separate tests.
  for (const [label, config] of [
    ['configured providers', DEFAULT_UPLOAD_CONFIG],
    ['providers swapped', flipped()],
  ] as const) {
    it.each(CASES)(`${label}: $scenario`, async (c) => {
      setUploadConfig(s.standin.db, config);
      const provider = config.scenarios[c.scenario]?.provider ?? '';
      // The r2 driver carries text only, so a binary file must fail, and the empty key list shows
      // that nothing was stored. The test ends there, as there is no object to read or delete.
      if (provider === 'r2' && !c.text) {
        const failure = CloudStorageService.uploadCloud(c.bytes, c.contentType, c.context, c.scenario);
        await expect(failure).rejects.toThrow(CloudStorageException);
        await expect(failure).rejects.toThrow(/not valid UTF-8/);
        expect(StandinStorage.keys(s.standin.db)).toEqual([]);
        return;
      }

      const result = await CloudStorageService.uploadCloud(c.bytes, c.contentType, c.context, c.scenario);
      // Only the beginning is compared, since the last part of a user key is not known beforehand;
      // the address check below uses the full key returned.
      const prefix = c.keyPrefix.replace('{p}', provider).replace('{uid}', String(s.user.id));
      expect(result.key.startsWith(prefix)).toBe(true);
      expect(result.oss).toBe(expectedAddress(provider, result.key));

      const read = await fetchPublic(result.oss);
      expect(read.status).toBe(200);
      // Compares the content byte by byte, so a driver that altered the text on its way, such as
      // the Chinese subtitle, would be caught.
      expect(Buffer.from(read.body).equals(Buffer.from(c.bytes))).toBe(true);

      // Deletion gets nothing but the key, so the driver has to be found from the provider named
      // in it. With the providers swapped, the same scenario exercises the other driver.
      await CloudStorageService.deleteCloudUpload(result.key);
      expect((await fetchPublic(result.oss)).status).toBe(404);
      const released = StandinStorage.releasedKeys(s.standin.db);
      // Only objects of the persistent area are reported as released; deleting a public or runtime
      // object must leave the list empty.
      expect(released).toEqual(result.key.includes('kelvarin_persistent_') ? [result.key] : []);
    });
  }
});

describe('object keys from the upload context', () => {
  // Each of the first three contexts lacks the field its scope would normally use and offers
  // another in its place: with no task id, business key "b1" becomes the task folder. The user key
  // ends in eight hexadecimal digits before the extension, hence the pattern and not a fixed text.
  it.each([
    ['runtime takes the business key as task id', 'transcribe.asr_audio', { businessKey: 'b1', fileName: 'a.wav' }, /asr_audio\/b1\/a\.wav$/],
    ['user takes the task id as business key', 'transcribe.cover', { taskId: 't1', ext: 'jpg' }, /cover\/summary\/t1_[0-9a-f]{8}\.jpg$/],
    ['public takes the file name as relative path', 'error_report.log', { fileName: 'x.zip' }, /^test\/kelvarin_public_alioss\/log\/x\.zip$/],
    ['public drops the leading slashes of the path', 'error_report.log', { relativePath: '//a/b.zip' }, /^test\/kelvarin_public_alioss\/log\/a\/b\.zip$/],
  ])('%s', async (_label, scenario, context, key) => {
    const r = await CloudStorageService.uploadCloud(JPEG, 'image/jpeg', context, scenario);
    expect(r.key).toMatch(key);
  });

  it('writes to an existing key without its leading slashes, whatever the scope', async () => {
    const existing = `test/kelvarin_persistent_alioss/user_${s.user.id}/edit_subtitle/edit_given.json`;
    // The context also has a business key and an extension, enough to build a key. That no
    // build-key request appears in the log shows that `ossKey` takes precedence.
    const r = await CloudStorageService.uploadCloud(subtitleJson('again'), 'application/json', { ossKey: `//${existing}`, businessKey: 'ignored', ext: 'json' }, 'video_summary.edit_subtitle');
    expect(r.key).toBe(existing);
    expect(await s.logText()).not.toContain('POST build-key');
  });

  // Each context leaves out something its scope needs: the file name, the extension, or the
  // relative path with nothing to replace it. The public message also names the business code,
  // which comes from the configuration and not from the context.
  it.each([
    ['transcribe.asr_audio', { taskId: 't' }, 'runtime scenario transcribe.asr_audio requires taskId and fileName'],
    ['transcribe.cover', { businessKey: 'k' }, 'user scenario transcribe.cover requires businessKey and ext'],
    ['error_report.log', {}, 'public scenario error_report.log requires businessCode and relativePath'],
  ])('%s with context %j fails before any upload', async (scenario, context, message) => {
    await expect(CloudStorageService.uploadCloud(JPEG, 'image/jpeg', context, scenario)).rejects.toThrow(
      new CloudStorageException(message),
    );
    expect(StandinStorage.keys(s.standin.db)).toEqual([]);
  });

  it('turns a key the service refuses to build into a failure with its reason', async () => {
    // The slash is refused by the service, not by the app. Its reason travels in the failure text
    // of the reply and ends up behind the app's own prefix.
    await expect(
      CloudStorageService.uploadCloud(JPEG, 'image/jpeg', { businessKey: 'a/b', ext: 'jpg' }, 'transcribe.cover'),
    ).rejects.toThrow('build-key 返回空 key: businessKey must be a non-empty key without "/"');
  });
});

describe('storage quota', () => {
  it('refuses an upload over the quota with the quota exception and stores nothing', async () => {
    await CloudStorageService.uploadCloud(JPEG, 'image/jpeg', { businessKey: 'k', ext: 'jpg' }, 'transcribe.cover');
    // The limit is set after the first upload and equals its 13 bytes, so used and limit are both
    // 13 and no room is left. The second upload names a different scenario, which shows that the
    // quota belongs to the user and not to a scenario.
    StandinStorage.setStorageLimit(s.standin.db, s.user.id, JPEG.length);
    const failure = CloudStorageService.uploadCloud(JPEG, 'image/jpeg', { businessKey: 'k2', ext: 'jpg' }, 'ai_chat.screenshot');
    await expect(failure).rejects.toBeInstanceOf(CloudStorageQuotaExceededException);
    await expect(failure).rejects.toThrow(`cloud storage quota exceeded (used=${JPEG.length}, limit=${JPEG.length})`);
    // The single key is that of the first upload; the refused one left nothing behind.
    expect(StandinStorage.keys(s.standin.db)).toHaveLength(1);
    // Scenarios without the check go on.
    await CloudStorageService.uploadCloud(ZIP, 'application/zip', { relativePath: 'a.zip' }, 'error_report.log');
  });

  it('fails with the quota-check text when the check is not answered', async () => {
    // Without a session the quota request is refused. That is an unanswered check and not a "no",
    // so the message must be the quota-check text; the class alone would not tell, as the quota
    // exception is a subclass of the one expected here.
    await s.signOut();
    const failure = CloudStorageService.uploadCloud(JPEG, 'image/jpeg', { businessKey: 'k', ext: 'jpg' }, 'transcribe.cover');
    await expect(failure).rejects.toThrow(CloudStorageException);
    await expect(failure).rejects.toThrow(/^quota check 失败: /);
  });
});

describe('upload configuration held by the app', () => {
  // The number of pieces less one is the number of requests logged since this test's stack was
  // started.
  const countFetches = async () => (await s.logText()).split('[cloudStorage.api] GET upload-config').length - 1;

  it('fetches a stale configuration again once when a scenario is missing from it', async () => {
    // The inner `scenarios` object is copied as well, because the delete on the next line would
    // otherwise remove the entry from the shared default configuration.
    const stale = { ...DEFAULT_UPLOAD_CONFIG, scenarios: { ...DEFAULT_UPLOAD_CONFIG.scenarios } };
    delete (stale.scenarios as Record<string, unknown>)['error_report.log'];
    // Placed in the preferences before the app first asks, so the stale copy is found there and
    // costs no request.
    await platform().preferences.set({ key: Persisted.uploadConfig.key, value: JSON.stringify(stale) });

    const r = await CloudStorageService.uploadCloud(ZIP, 'application/zip', { relativePath: 'a.zip' }, 'error_report.log');
    expect(r.key).toBe('test/kelvarin_public_alioss/log/a.zip');
    // The one request is the refresh set off by the missing scenario, and the check below shows
    // that its result replaced the stale stored copy.
    expect(await countFetches()).toBe(1);
    const { value } = await platform().preferences.get({ key: Persisted.uploadConfig.key });
    expect(String(value)).toContain('error_report.log');
  });

  it('fails a scenario the service does not know after one fresh fetch', async () => {
    // Accounts for the first of the two requests counted below. The second is the retry for the
    // unknown scenario, and there must be no third.
    await CloudStorageConfig.get();
    const failure = CloudStorageService.uploadCloud(JPEG, 'image/jpeg', {}, 'no.such_scenario');
    await expect(failure).rejects.toBeInstanceOf(InvalidStateError);
    await expect(failure).rejects.toThrow('scenario "no.such_scenario" 未在 PHP upload-config 中配置');
    expect(await countFetches()).toBe(2);
    // The log names the scenarios that are configured, in the order of the configuration.
    expect(await s.logText()).toContain('(已配置: [transcribe.asr_audio, transcribe.subtitle_json,');
  });
});

describe('progress', () => {
  it('reports 0 before and 1 after the transfer through the object-storage driver, nothing for an empty file', async () => {
    const seen: number[] = [];
    await CloudStorageService.uploadCloud(ZIP, 'application/zip', { relativePath: 'p.zip' }, 'error_report.log', (f) => seen.push(f));
    // Only the two ends are reported, with no steps between them.
    expect(seen).toEqual([0, 1]);
    const none: number[] = [];
    const empty = await CloudStorageService.uploadCloud(new Uint8Array(0), 'application/zip', { relativePath: 'e.zip' }, 'error_report.log', (f) => none.push(f));
    expect(none).toEqual([]);
    // An empty file is still stored and served with a body of length 0, so the missing progress
    // does not mean that the upload was skipped.
    expect((await fetchPublic(empty.oss)).body.length).toBe(0);
  });

  it('reports nothing through the text-object driver', async () => {
    const seen: number[] = [];
    await CloudStorageService.uploadCloud(subtitleJson('x'), 'application/json', { relativePath: 'p.json' }, 'transcribe.subtitle_json', (f) => seen.push(f));
    // The upload itself succeeds, as the awaited call would otherwise have thrown; the callback is
    // simply not called.
    expect(seen).toEqual([]);
  });
});

describe('delete by key', () => {
  it('does nothing for an empty key and refuses a key of no known area before any request', async () => {
    await CloudStorageService.deleteCloudUpload('');
    // The error quotes the key with its leading slash, exactly as the caller gave it.
    await expect(CloudStorageService.deleteCloudUpload('/prod/kelvarin_other/x.json')).rejects.toThrow(
      new InvalidArgumentError('object key missing provider prefix, cannot resolve delete driver: /prod/kelvarin_other/x.json'),
    );
    // A delete through the object-storage driver needs credentials first, so the absence of any
    // token request shows that both calls ended before that step.
    expect(await s.logText()).not.toContain('oss-token');
  });

  it('passes a refused delete to the caller and releases nothing', async () => {
    // The next higher user id puts the key in an area that is not the signed-in user's, and the
    // storage answers 403. The s flag in the pattern lets the dot cross line breaks in the error
    // body.
    const other = `test/kelvarin_persistent_alioss/user_${s.user.id + 1}/cover/x.jpg`;
    await expect(CloudStorageService.deleteCloudUpload(other)).rejects.toThrow(/HTTP 403: .*AccessDenied/s);
    // An object that could not be deleted must not be reported as gone, or the service would give
    // back space that is still in use.
    expect(StandinStorage.releasedKeys(s.standin.db)).toEqual([]);
  });
});

describe('secrets', () => {
  it('no credential, token or session value reached a log file in any test above', () => {
    // Guards against an empty success: with no log text collected, the next expectation would hold
    // without proving anything. Run on its own, this test fails here, because the arrays are
    // filled only after other tests have finished.
    expect(allLogs.join('').length).toBeGreaterThan(0);
    expect(allSecrets).toEqual([]);
  });
});
