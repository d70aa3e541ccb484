import { createCipheriv } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { ok } from '../../../service-standin/envelope.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { DEFAULT_PARSE_PAYLOAD_KEY, encryptPayload, PARSE_KINDS, WATCH_PATH } from '../../../service-standin/parse/parse_module.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ApiParseService, type ParseResult } from './api_parse_service.ts';

/**
 * Has to be 16 letters and digits: `aesDecrypt` refuses other keys, and `aes-128-cbc` below takes
 * the same characters as its 16 key bytes.
 */
const KEY = DEFAULT_PARSE_PAYLOAD_KEY;

/** Base64 of bytes encrypted without padding checks, for payloads of a chosen shape. */
function raw(bytes: Buffer): string {
  return bytes.toString('base64');
}

describe('ApiParseService against the stand-in', () => {
  let standin: RunningStandin;
  let odd: RunningStandin;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    const t = inProcessPlatform();
    cleanup = t.cleanup;
    setPlatform(t.platform);
    standin = await startStandin({ modules: allModules });
    // A service whose successful parse replies carry no text payload.
    odd = await startStandin({
      modules: [
        (ctx) => {
          ctx.route('POST', '/api/video/parse', (req) => ((req.json as { url: string }).url === 'none' ? ok(null, 'nothing found') : ok({ a: 1 })));
        },
      ],
    });
  });

  afterAll(async () => {
    await LogUtils.flush();
    await standin.stop();
    await odd.stop();
    await cleanup();
  });

  beforeEach(() => {
    // Tests below switch the key or both addresses, so each one starts from these values again.
    AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url, parsePayloadKey: KEY });
  });

  it.each(PARSE_KINDS)('parses a %s page into its result', async (kind) => {
    const link = `${standin.url}${WATCH_PATH}${kind}`;
    const r = await ApiParseService.parse(link);
    expect(r).toMatchObject({ success: true, code: 200, message: 'success' });
    const result = r.data as ParseResult;
    expect(result.url).toBe(link);
    expect(result.medias?.[0]?.variants?.length).toBeGreaterThan(0);
  });

  it('keeps the reply data of a refused link for its action prompt', async () => {
    const r = await ApiParseService.parse('https://elsewhere.example/video/1');
    expect(r).toEqual({ success: false, data: { action: 'none' }, message: 'This link is not supported', code: 400 });
  });

  it('fails a payload under another key as a decryption failure', async () => {
    AppSettings.set({ parsePayloadKey: 'ZZZZZZZZZZZZZZZZ' });
    const r = await ApiParseService.parse(`${standin.url}${WATCH_PATH}plain`);
    expect(r.success).toBe(false);
    expect(r.data).toBeNull();
    // Only the prefix is fixed: a wrong key usually breaks the padding, but its output can end in
    // valid padding by chance, and then `JSON.parse` fails instead.
    expect(r.message).toMatch(/^Decryption failed: /);
  });

  it('fails successful replies without a text payload', async () => {
    AppSettings.set({ prodBaseUrl: odd.url, testBaseUrl: odd.url });
    // Null data is no text, so decryption is skipped and the failure takes the envelope's message
    // while the code stays 200.
    expect(await ApiParseService.parse('none')).toEqual({ success: false, data: null, message: 'nothing found', code: 200 });
    const typed = await ApiParseService.parse('object');
    expect(typed.success).toBe(false);
    expect(typed.message).toMatch(/^Type mismatch: Expected String/);
  });

  it('exchanges an encrypted variant, sending every value as text', async () => {
    const link = `${standin.url}${WATCH_PATH}encrypted`;
    const parsed = (await ApiParseService.parse(link)).data as ParseResult;
    const variant = parsed.medias![0]!.variants![0]!;
    // Mixes in values that are not strings; the null has to become the empty text and not the word
    // 'null'.
    const sent = ApiParseService.variantAsText({ ...variant, mux: true, size: 12, extra: null });
    expect(sent).toMatchObject({ is_encrypt: 'true', mux: 'true', size: '12', extra: '' });
    const r = await ApiParseService.decrypt(parsed.url!, sent);
    expect(r.success).toBe(true);
    expect((r.data as { res: { url: string } }).res.url).toBe(`${standin.url}/media/video.mp4`);
    // The stand-in refuses a variant whose values are not all texts, as the service does.
    const refused = await ApiParseService.decrypt(link, { url: 'kl-enc:nothing' });
    expect(refused).toMatchObject({ success: false, message: 'This variant cannot be decrypted' });
  });

  it('lists the supported sites as received', async () => {
    const r = await ApiParseService.support();
    expect(r.success).toBe(true);
    expect((r.data as { name: string }[])[0]).toMatchObject({ name: 'YouTube' });
  });
});

describe('ApiParseService.aesDecrypt', () => {
  beforeEach(() => AppSettings.set({ parsePayloadKey: KEY }));

  it('reads a payload and replaces malformed UTF-8', async () => {
    expect(await ApiParseService.aesDecrypt(encryptPayload('{"title":"名字"}', KEY))).toBe('{"title":"名字"}');
    const iv = Buffer.alloc(16, 7);
    // Encrypts raw bytes, since a lone 0xff cannot come from encoding text as UTF-8. The three
    // bytes are padded to one 16-byte block, and the IV goes in front, where `aesDecrypt` looks
    // for it.
    const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), iv);
    const bad = raw(Buffer.concat([iv, c.update(Buffer.from([0x61, 0xff, 0x62])), c.final()]));
    expect(await ApiParseService.aesDecrypt(bad)).toBe('a\ufffdb');
  });

  it('reads a payload of several MB', async () => {
    // About 6.3 million characters, or over 8 million as Base64: enough to expose a format check
    // that backtracks over the whole text.
    const big = JSON.stringify({ title: 'x'.repeat(6 * 1024 * 1024) });
    expect(await ApiParseService.aesDecrypt(encryptPayload(big, KEY))).toBe(big);
  });

  // Checks run in order: Base64 form, IV length, whole blocks, padding. 32 zero bytes are an IV
  // and one block, so only the decryption can refuse them. 'QUI' and 'QUJDR' fail because 3 and 5
  // characters are no multiple of 4; in 'Q===' at most two trailing pads are set aside, so the '='
  // at index 1 is outside the alphabet.
  it.each([
    ['fewer than 16 bytes', raw(Buffer.alloc(8)), /shorter than its 16-byte IV/],
    ['an IV alone', raw(Buffer.alloc(16)), /not a whole number of blocks/],
    ['a partial block', raw(Buffer.alloc(16 + 20)), /not a whole number of blocks/],
    ['bad padding', raw(Buffer.alloc(32)), /bad padding/],
    ['white space', ` ${encryptPayload('{}', KEY)}`, /not standard Base64/],
    ['the URL alphabet', '-_-_' + encryptPayload('{}', KEY).slice(4), /not standard Base64/],
    ['missing padding', 'QUI', /not standard Base64/],
    ['a lone character', 'QUJDR', /not standard Base64/],
    ['padding alone', '====', /not standard Base64/],
    ['padding inside', 'QQ==QUJD', /not standard Base64/],
    ['three pad characters', 'Q===', /not standard Base64/],
    ['a character beyond ASCII', `${encryptPayload('{}', KEY).slice(0, -4)}QUJé`, /not standard Base64/],
  ])('throws on %s', async (_name, payload, message) => {
    await expect(ApiParseService.aesDecrypt(payload)).rejects.toThrow(message);
  });

  it('refuses a key that is not 16 letters and digits without quoting it', async () => {
    AppSettings.set({ parsePayloadKey: 'short-secret' });
    // The lookahead rejects a message that contains the key anywhere. The payload itself is valid,
    // so the key check alone can throw.
    await expect(ApiParseService.aesDecrypt(encryptPayload('{}', KEY))).rejects.toThrow(/^(?!.*short-secret).*not 16 letters and digits/);
  });
});
