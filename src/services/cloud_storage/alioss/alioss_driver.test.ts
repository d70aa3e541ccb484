import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../../host/testing/cloud_storage_stack.ts';
import { startTestHost } from '../../../../host/testing/test_host.ts';
import { storageOriginMap } from '../../../../service-standin/cloud_storage/storage_layout.ts';
import { StandinStorage } from '../../../../service-standin/cloud_storage/storage_testing.ts';
import { Persisted } from '../../../constants/persisted_state.ts';
import { platform, setPlatform } from '../../../platform/platform.ts';
import type { HttpResponse } from '../../../platform/ports/http_port.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { CloudStorageException } from '../cloud_storage_exception.ts';
import { CloudStorageService } from '../cloud_storage_service.ts';
import { SignedInUserId } from '../signed_in_user_id.ts';
import { AliossDriver } from './alioss_driver.ts';
import { cachedEntryUsability } from './oss_credentials.ts';
import { redactStorageError } from './oss_error_redaction.ts';
import { stringToSign } from './oss_signature.ts';

/**
 * Contains 0x00, 0x80 and 0xff, which do not survive a round trip through UTF-8 text, so the byte
 * comparisons fail if some layer turns the body into a string.
 */
const BYTES = new Uint8Array([0xff, 0xd8, 0x00, 0x01, 0x80, 0xff, 0xd9]);
const JSON_BYTES = new TextEncoder().encode('{"a":1}');

let s: CloudStorageStack;
/**
 * Grows across the whole file and is not reset between tests; the final test expects it to be
 * empty.
 */
const allSecrets: string[] = [];
/**
 * Total length of log text seen so far. It proves that the secret search had something to look at.
 */
let logsRead = 0;

beforeEach(async () => {
  s = await startCloudStorageStack();
});

afterEach(async () => {
  // The logs are read before `stop`, while the stack they belong to is still up.
  allSecrets.push(...(await s.secretsInLogs()));
  logsRead += (await s.logText()).length;
  await s.stop();
});

/** A PUT signed with the app's own signing from the cached public credentials; `alter` changes what is sent. */
async function rawPut(
  key: string,
  alter: (h: Map<string, string>) => void = () => undefined,
): Promise<{ res: HttpResponse; text: string }> {
  // Goes through the driver's cache, so the first call in a test fetches public credentials and
  // leaves them stored for later uploads.
  const entry = await AliossDriver._fetchOssToken('public');
  const c = entry.credentials as Record<string, string>;
  const bucket = String(entry.ossRes.file_bucket);
  const date = AliossDriver._formatGmtDate(new Date());
  const sig = await AliossDriver._buildSignature(
    c.access_key_secret ?? '',
    'image/jpeg',
    date,
    'PUT',
    { 'x-oss-security-token': c.security_token ?? '' },
    `/${bucket}/${key}`,
  );
  // A Map lets `alter` replace or delete a header by name; names are case-sensitive here, so a
  // test must spell them as below. The signature is already computed, which means a changed `Date`
  // or `Content-Type` no longer agrees with it.
  const h = new Map<string, string>([
    ['Authorization', `OSS ${c.access_key_id}:${sig}`],
    ['Date', date],
    ['Content-Type', 'image/jpeg'],
    ['Content-Length', String(BYTES.length)],
    ['x-oss-security-token', c.security_token ?? ''],
  ]);
  alter(h);
  const res = await platform().http.request({
    method: 'PUT',
    url: `https://${bucket}.${String(entry.ossRes.endpoint)}/${key}`,
    headers: [...h.entries()],
    body: { bytes: BYTES },
  });
  return { res, text: new TextDecoder().decode(res.body) };
}

const publicKey = (name: string) => `test/kelvarin_public_alioss/log/${name}`;
const userKey = (uid: number | string, name: string) => `test/kelvarin_persistent_alioss/user_${uid}/cover/${name}`;

describe('request signing', () => {
  // The blank second line is the Content-MD5 slot, left empty by this signing. For DELETE the
  // content type is empty as well, which gives two blank lines in a row.
  it.each([
    ['PUT', 'image/jpeg', 'PUT\n\nimage/jpeg\nSat, 01 Mar 2025 13:45:01 GMT\nx-oss-security-token:TOKEN\n/b/k.jpg'],
    ['DELETE', '', 'DELETE\n\n\nSat, 01 Mar 2025 13:45:01 GMT\nx-oss-security-token:TOKEN\n/b/k.jpg'],
  ])('signs %s over the exact string, HMAC-SHA1 in Base64', async (verb, type, expected) => {
    // Months count from zero in `Date.UTC`, so 2 is March.
    const date = AliossDriver._formatGmtDate(new Date(Date.UTC(2025, 2, 1, 13, 45, 1)));
    expect(stringToSign(verb, type, date, { 'x-oss-security-token': 'TOKEN' }, '/b/k.jpg')).toBe(expected);
    // Node's HMAC is an independent reference for the app's result. The empty secret makes sure a
    // zero-length key yields a digest instead of an error.
    for (const secret of ['s3cr3t/+=', '']) {
      const sig = await AliossDriver._buildSignature(secret, type, date, verb, { 'x-oss-security-token': 'TOKEN' }, '/b/k.jpg');
      expect(sig).toBe(createHmac('sha1', secret).update(expected, 'utf8').digest('base64'));
    }
  });

  it('sorts several storage headers by name and lower-cases them', () => {
    // The headers are passed in the reverse of the expected order and in mixed case, so both the
    // sort and the lower-casing show in the result.
    expect(stringToSign('PUT', 't', 'D', { 'x-oss-Meta-b': '2', 'X-OSS-A': '1' }, '/r')).toBe('PUT\n\nt\nD\nx-oss-a:1\nx-oss-meta-b:2\n/r');
  });

  // The rows cover a year's last second, a one-digit day that needs padding (`05`) and midnight
  // written as `00:00:00`.
  it.each([
    [Date.UTC(2025, 2, 1, 13, 45, 1), 'Sat, 01 Mar 2025 13:45:01 GMT'],
    [Date.UTC(2024, 11, 31, 23, 59, 59), 'Tue, 31 Dec 2024 23:59:59 GMT'],
    [Date.UTC(2026, 0, 5, 0, 0, 0), 'Mon, 05 Jan 2026 00:00:00 GMT'],
  ])('writes %d as the HTTP date %s', (t, text) => {
    expect(AliossDriver._formatGmtDate(new Date(t))).toBe(text);
  });
});

describe('the object store checks every signed request', () => {
  it('accepts a correctly signed PUT and serves the object at its address', async () => {
    const { res } = await rawPut(publicKey('ok.jpg'));
    expect(res.status).toBe(200);
    // The read uses the public static host and carries no signature, while the PUT went to the
    // bucket's own host; both must lead to the same object.
    const back = await platform().http.request({ method: 'GET', url: `https://static.kelvarin-storage.test/${publicKey('ok.jpg')}` });
    expect(Buffer.from(back.body).equals(Buffer.from(BYTES))).toBe(true);
  });

  // The tampered signature keeps its length and its single `=`: 20 HMAC-SHA1 bytes make 28 Base64
  // characters, the last four of which are swapped. The old date and the missing token also break
  // the signature, so their specific codes show that the store tests time and token before
  // comparing signatures.
  it.each<[string, (h: Map<string, string>) => void, number, string]>([
    ['a tampered signature', (h) => h.set('Authorization', `${(h.get('Authorization') ?? '').slice(0, -4)}AAA=`), 403, 'SignatureDoesNotMatch'],
    ['a date 20 minutes old', (h) => h.set('Date', AliossDriver._formatGmtDate(new Date(Date.now() - 20 * 60_000))), 403, 'RequestTimeTooSkewed'],
    ['no Date header', (h) => h.delete('Date'), 403, 'AccessDenied'],
    ['no security token', (h) => h.delete('x-oss-security-token'), 403, 'InvalidSecurityToken'],
    ['a changed content type', (h) => h.set('Content-Type', 'image/png'), 403, 'SignatureDoesNotMatch'],
    ['no Authorization', (h) => h.delete('Authorization'), 403, 'AccessDenied'],
  ])('refuses %s with its XML error', async (_label, alter, status, code) => {
    const { res, text } = await rawPut(publicKey('refused.jpg'), alter);
    expect(res.status).toBe(status);
    expect(text).toContain(`<Code>${code}</Code>`);
    // A refusal must also leave nothing behind in the store.
    expect(StandinStorage.keys(s.standin.db)).toEqual([]);
  });

  it('refuses an expired token; once the cached entry nears its end, fresh credentials are fetched and the upload succeeds', async () => {
    // Puts a public entry into the cache, which the refused requests below then reuse.
    await CloudStorageService.uploadCloud(BYTES, 'image/jpeg', { relativePath: 'one.jpg' }, 'error_report.log');
    // The storage's clock says the credentials have ended; the app's cache still holds them for an hour.
    StandinStorage.expireIssuedCredentials(s.standin.db);
    const { res, text } = await rawPut(publicKey('stale.jpg'));
    expect(res.status).toBe(403);
    expect(text).toContain('<Code>SecurityTokenExpired</Code>');
    // The driver does not fetch new credentials on this refusal: its second attempt exists only
    // for the `user` scope, and the stored entry still looks valid.
    const refused = await AliossDriver.upload(BYTES, 'image/jpeg', publicKey('stale.jpg'), null, 'public');
    expect(refused.error).toMatch(/^HTTP 403: .*<Code>SecurityTokenExpired<\/Code>/s);

    // Time passes: the cached entry is now within five minutes of its end.
    const cacheKey = AliossDriver._tokenCacheKey('public');
    const cached = JSON.parse(String((await platform().secureStorage.read({ key: cacheKey })).value)) as {
      credentials: Record<string, unknown>;
    };
    // 299 s is one second under the five-minute margin. Only the expiration inside `credentials`
    // is changed, and that alone makes the entry unusable.
    cached.credentials.expiration = new Date(Date.now() + 299_000).toISOString();
    await platform().secureStorage.write({ key: cacheKey, value: JSON.stringify(cached) });

    const ok = await AliossDriver.upload(BYTES, 'image/jpeg', publicKey('fresh.jpg'), null, 'public');
    expect(ok).toMatchObject({ success: true, url: `https://static.kelvarin-storage.test/${publicKey('fresh.jpg')}` });
    // One set from the first upload and one from the last; both refused requests ran on the first.
    expect(StandinStorage.issuedCredentials(s.standin.db)).toHaveLength(2);
  });
});

describe('from the page', () => {
  it('uploads through the bridge to the address the app built', async () => {
    const t = await startTestHost({ originMap: storageOriginMap(s.standin.url) });
    try {
      // Replaces the process-wide platform, so everything up to the `finally` runs over the
      // bridge.
      setPlatform(t.bridged);
      const key = publicKey('bridged.bin');
      const r = await AliossDriver.upload(BYTES, 'application/octet-stream', key, null, 'public');
      expect(r).toMatchObject({ success: true, url: `https://static.kelvarin-storage.test/${key}` });
      expect(StandinStorage.object(s.standin.db, 'oss', 'kelvarin-standin-public', key)?.bytes.equals(Buffer.from(BYTES))).toBe(true);
      // Pending log lines are written out while the bridged platform is set and its host is
      // running, as both end in the `finally`.
      await LogUtils.flush();
    } finally {
      // Has to be restored even on failure, because `afterEach` and the code it calls expect the
      // stack's own platform.
      setPlatform(s.platform);
      await t.stop();
    }
  });
});

describe('credential cache', () => {
  // Matches the current and older key forms by their common prefix and the legacy entry by its
  // exact key. Sorting makes the result independent of storage order.
  const tokenKeys = async () =>
    Object.keys((await platform().secureStorage.readAll()).entries)
      .filter((k) => k.startsWith('cloudStorageOssToken') || k === Persisted.legacyOssCredentials.key)
      .sort();

  it('keeps one entry per scope and user, reuses it, and keeps the signed-out entry apart', async () => {
    const uid = s.user.id;
    const uploads = async () => {
      await CloudStorageService.uploadCloud(BYTES, 'image/jpeg', { relativePath: 'a.jpg' }, 'error_report.log');
      await CloudStorageService.uploadCloud(BYTES, 'image/jpeg', { businessKey: 'c', ext: 'jpg' }, 'transcribe.cover');
      await CloudStorageService.uploadCloud(BYTES, 'audio/wav', { taskId: 't', fileName: 'a.wav' }, 'transcribe.asr_audio');
    };
    // The second round must be served from the cache, so three credentials are issued for six
    // uploads.
    await uploads();
    await uploads();
    expect(await tokenKeys()).toEqual([
      `cloudStorageOssTokenV2:public:${uid}`,
      `cloudStorageOssTokenV2:runtime:${uid}`,
      `cloudStorageOssTokenV2:user:${uid}`,
    ]);
    // Listed in order of issue, which follows the uploads, unlike the sorted keys above.
    expect(StandinStorage.issuedCredentials(s.standin.db).map((c) => c.scope)).toEqual(['public', 'user', 'runtime']);

    // Without a user the cache key loses its last part, so the signed-in public entry is not
    // reused and a fourth credential is issued.
    await s.signOut();
    await CloudStorageService.uploadCloud(BYTES, 'image/jpeg', { relativePath: 'b.jpg' }, 'error_report.log');
    expect(await tokenKeys()).toContain('cloudStorageOssTokenV2:public');
    expect(StandinStorage.issuedCredentials(s.standin.db)).toHaveLength(4);
  });

  it('removes every cached entry at sign-out, old forms included, and leaves other secrets alone', async () => {
    await CloudStorageService.uploadCloud(BYTES, 'image/jpeg', { relativePath: 'a.jpg' }, 'error_report.log');
    await CloudStorageService.uploadCloud(JSON_BYTES, 'application/json', { ossKey: `test/kelvarin_persistent/user_${s.user.id}/x.json` }, 'video_summary.edit_subtitle');
    // An entry in the older key form, written by hand because the driver now stores under `V2`
    // keys. With the two uploads above it makes three.
    await platform().secureStorage.write({ key: 'cloudStorageOssToken:user', value: '{}' });
    await platform().secureStorage.write({ key: 'other_secret', value: 'kept' });
    expect(await tokenKeys()).toHaveLength(3);

    await AliossDriver.clearTokenCache();
    expect(await tokenKeys()).toEqual([]);
    expect((await platform().secureStorage.read({ key: 'other_secret' })).value).toBe('kept');

    // Taken after the clearing, so exactly one more issue proves that the next upload found no
    // usable entry.
    const issued = StandinStorage.issuedCredentials(s.standin.db).length;
    await CloudStorageService.uploadCloud(BYTES, 'image/jpeg', { relativePath: 'b.jpg' }, 'error_report.log');
    expect(StandinStorage.issuedCredentials(s.standin.db)).toHaveLength(issued + 1);
  });

  const entry = (credentials: Record<string, unknown>) => JSON.stringify({ ossRes: {}, credentials, expiration: credentials.expiration });
  const full = { access_key_id: 'id', access_key_secret: 'sec', security_token: 'tok' };
  const now = Date.UTC(2025, 2, 1, 12, 0, 0);
  const at = (ms: number) => new Date(ms).toISOString();
  // Writes the time without a zone. JavaScript reads such a date-time as local time, so building
  // it from local parts gives the same instant whatever zone the machine is in.
  const local = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };

  // The margin is strict: 301 s left is usable, 300 s is not. A missing expiration or null token
  // merely makes an entry unusable, whereas an unparsable date or broken JSON throws.
  it.each<[string, string, boolean | 'throws']>([
    ['expiring in 301 s', entry({ ...full, expiration: at(now + 301_000) }), true],
    ['expiring in 300 s', entry({ ...full, expiration: at(now + 300_000) }), false],
    ['already expired', entry({ ...full, expiration: at(now - 1) }), false],
    ['a zone-less expiration read as local time, 301 s away', entry({ ...full, expiration: local(now + 301_000) }), true],
    ['a zone-less expiration read as local time, 299 s away', entry({ ...full, expiration: local(now + 299_000) }), false],
    ['a null security token', entry({ ...full, security_token: null, expiration: at(now + 3_600_000) }), false],
    ['no expiration', entry({ ...full }), false],
    ['an expiration that is no date', entry({ ...full, expiration: 'soon' }), 'throws'],
    ['text that is no JSON', '{"ossRes":', 'throws'],
  ])('a cached entry %s: usable=%s', (_label, stored, usable) => {
    if (usable === 'throws') expect(() => cachedEntryUsability(stored, now)).toThrow();
    else expect(cachedEntryUsability(stored, now).usable).toBe(usable);
  });

  it('fetches again over an entry it cannot read', async () => {
    // Broken text in the cache must count as a miss: it is logged and replaced by a fetch, and the
    // upload does not fail.
    await platform().secureStorage.write({ key: AliossDriver._tokenCacheKey('public'), value: 'not json' });
    const r = await AliossDriver.upload(BYTES, 'image/jpeg', publicKey('c.jpg'), null, 'public');
    expect(r.success).toBe(true);
    expect(await s.logText()).toContain('[alioss] 解析缓存 token 失败，将重新拉取');
  });
});

describe('user scope and the legacy credentials', () => {
  // For user 7 the prefix ends in `user_7/`, so `user_77/` does not match. The last row would
  // match an empty ID's prefix `user_/` if the check did not reject a missing user first.
  it.each([
    ['a key in the own part', (uid: string) => `test/kelvarin_persistent_alioss/user_${uid}/a.jpg`, '7', true],
    ['the same with leading slashes, in prod', (uid: string) => `//prod/kelvarin_persistent_alioss/user_${uid}/a.jpg`, '7', true],
    ["another user's part that shares the prefix", () => 'test/kelvarin_persistent_alioss/user_77/a.jpg', '7', false],
    ['the old key form without provider', (uid: string) => `test/kelvarin_persistent/user_${uid}/a.jpg`, '7', false],
    ['the r2 area', (uid: string) => `test/kelvarin_persistent_r2/user_${uid}/a.jpg`, '7', false],
    ['no signed-in user', () => 'test/kelvarin_persistent_alioss/user_/a.jpg', '', false],
  ])('%s is covered by user credentials: %s', (_label, key, uid, covered) => {
    SignedInUserId.register(() => uid);
    expect(AliossDriver.isCoveredByUserScopeSts(key(uid))).toBe(covered);
  });

  it('writes a key outside the own part with the legacy credentials at once', async () => {
    const key = `test/kelvarin_persistent/user_${s.user.id}/edit/x.json`;
    const r = await AliossDriver.upload(JSON_BYTES, 'application/json', key, null, 'user');
    expect(r.success).toBe(true);
    // No `user` credentials appear, so the choice was made from the key before anything was
    // fetched.
    expect(StandinStorage.issuedCredentials(s.standin.db).map((c) => c.scope)).toEqual(['legacy']);
  });

  it('repeats a refused user-scope PUT once with the legacy credentials', async () => {
    // The key passes the app's own prefix check but lies outside what the store now allows, which
    // is the one case that reaches the retry.
    StandinStorage.restrictUserScope(s.standin.db, [`test/kelvarin_persistent_alioss/user_${s.user.id}/elsewhere/`]);
    const r = await AliossDriver.upload(BYTES, 'image/jpeg', userKey(s.user.id, 'a.jpg'), null, 'user');
    expect(r).toMatchObject({ success: true, url: `https://kelvarin-standin-private.oss-standin.kelvarin-storage.test/${userKey(s.user.id, 'a.jpg')}` });
    expect(StandinStorage.issuedCredentials(s.standin.db).map((c) => c.scope)).toEqual(['user', 'legacy']);
  });

  it('returns a refusal of the legacy credentials, and of other scopes, without a further try', async () => {
    // Another user's part is not covered, so this starts on the legacy credentials and has nothing
    // left to fall back to.
    const foreign = await AliossDriver.upload(BYTES, 'image/jpeg', userKey(s.user.id + 1, 'a.jpg'), null, 'user');
    expect(foreign.success).toBe(false);
    expect(foreign.error).toMatch(/^HTTP 403: .*<Code>AccessDenied<\/Code>/s);
    // The same promise is awaited twice below; the upload itself runs once, which the list of
    // issued scopes relies on.
    const outside = CloudStorageService.uploadCloud(BYTES, 'image/jpeg', { ossKey: 'test/elsewhere/a.zip' }, 'error_report.log');
    await expect(outside).rejects.toThrow(CloudStorageException);
    await expect(outside).rejects.toThrow(/^HTTP 403: /);
    expect(StandinStorage.issuedCredentials(s.standin.db).map((c) => c.scope)).toEqual(['legacy', 'public']);
  });

  it('raises when credentials cannot be obtained', async () => {
    await s.signOut();
    // With nobody signed in no key is covered, so upload asks for legacy credentials, while delete
    // uses the given scope; hence the two different messages.
    await expect(AliossDriver.upload(BYTES, 'image/jpeg', userKey(1, 'a.jpg'), null, 'user')).rejects.toThrow('oss-token 获取失败 legacy: ');
    await expect(AliossDriver.delete(userKey(1, 'a.jpg'), 'user')).rejects.toThrow('oss-token 获取失败 scope=user userId=: ');
  });
});

describe('error bodies are redacted', () => {
  it('keeps the token and the signed string out of the failure and the log', async () => {
    const good = await AliossDriver._fetchOssToken('public');
    // Only the secret is wrong. The token stays valid, so the store gets as far as comparing
    // signatures and quotes the signed string, token included, in its reply.
    const wrongSecret = { ...good, credentials: { ...good.credentials, access_key_secret: 'not-the-secret' } };
    await platform().secureStorage.write({ key: AliossDriver._tokenCacheKey('public'), value: JSON.stringify(wrongSecret) });
    const failure = CloudStorageService.uploadCloud(BYTES, 'image/jpeg', { relativePath: 'r.jpg' }, 'error_report.log');
    await expect(failure).rejects.toThrow(/<Code>SignatureDoesNotMatch<\/Code>/);
    const message = await failure.catch((e: Error) => e.message);
    expect(message).toContain('<StringToSign>***</StringToSign>');
    expect(message).toContain('<StringToSignBytes>***</StringToSignBytes>');
    expect(message).toContain('<SignatureProvided>***</SignatureProvided>');
    expect(await s.logText()).toContain('<SignatureProvided>***</SignatureProvided>');
    expect(message).not.toContain(String(good.credentials.security_token));
    expect(await s.logText()).toContain('[alioss] PUT failed status=403');
    expect(await s.secretsInLogs()).toEqual([]);
  });

  it('masks the secrets wherever else the body shows them', () => {
    // The secret `SECRET&x` stands in the XML as `SECRET&amp;x`, so redaction has to find the
    // escaped form too. The `&amp;` between the two parameters belongs to neither secret and
    // stays.
    const body = '<Error><Code>X</Code><Detail>token=TOKEN-VALUE&amp;k=SECRET&amp;x</Detail><StringToSign>PUT\nTOKEN-VALUE</StringToSign></Error>';
    expect(redactStorageError(body, ['TOKEN-VALUE', 'SECRET&x'])).toBe(
      '<Error><Code>X</Code><Detail>token=***&amp;k=***</Detail><StringToSign>***</StringToSign></Error>',
    );
  });
});

describe('secrets', () => {
  // Depends on the `afterEach` runs of earlier tests. Run by itself it fails on `logsRead`, which
  // is still 0.
  it('no credential, token or session value reached a log file in any test above', () => {
    expect(logsRead).toBeGreaterThan(0);
    expect(allSecrets).toEqual([]);
  });
});
