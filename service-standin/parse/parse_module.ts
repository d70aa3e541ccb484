/*
 * Answers parse and decrypt requests for a set of watch pages and serves a small key/value
 * configuration from the database. A link is turned into a kind, the kind into a parse result over
 * the media host's files, and that result goes out as encrypted Base64 text. Variants flagged
 * is_encrypt carry a token in place of an address, and the decrypt route exchanges that token for
 * a real variant in plain JSON. The server_config table is created at registration, so
 * setServerConfig needs a database on which the module has already been registered.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { fail, ok } from '../envelope.ts';
import type { StandinContext, StandinModule } from '../standin_server.ts';
import { MEDIA_PATH } from '../media/media_host.ts';
import { TEST_MEDIA } from '../media/test_media.ts';

/** The key parse answers are encrypted with unless KELVARIN_PARSE_PAYLOAD_KEY says otherwise; the host's default is the same. */
export const DEFAULT_PARSE_PAYLOAD_KEY = 'Kv7pQ2rT9xLm4NzA';

/** Path of the pages whose links the stand-in parses: `<base>/watch/<kind>`. */
export const WATCH_PATH = '/watch/';

/** The kinds of page the stand-in parses, each over the media host's files. */
export const PARSE_KINDS = [
  'plain',
  'audio',
  'mux',
  'hls',
  'hls_fmp4',
  'hls_mux',
  'encrypted',
  'headers',
  'qualities',
  'original_only',
  'encrypted_unknown',
] as const;
/**
 * Derived from the array, so a kind added to PARSE_KINDS widens this type, and parsePage then
 * fails to compile until variantsOf has an entry for it.
 */
export type ParseKind = (typeof PARSE_KINDS)[number];

/** The header every download of a "headers" page must send. */
export const PAGE_HEADER = { name: 'X-Kelvarin-Page', value: 'standin' } as const;

/**
 * Shared by parsePage, which puts such tokens in a variant's url, and encryptedTargets, which is
 * keyed by them. The two must agree or decrypting finds no target.
 */
const ENCRYPTED_PREFIX = 'kl-enc:';

type Variant = Record<string, unknown>;

function media(base: string, name: string): string {
  return `${base}${MEDIA_PATH}${name}`;
}

/** The real variant behind an encrypted one, by its token. */
export function encryptedTargets(base: string): Record<string, Variant> {
  // The encrypted_unknown page uses a token with no entry here, so a variant taken from that page
  // leads to the decrypt route's refusal.
  return {
    [`${ENCRYPTED_PREFIX}video`]: { type: 'video', format: 'mp4', quality: '720p', url: media(base, TEST_MEDIA.video) },
    [`${ENCRYPTED_PREFIX}audio`]: { type: 'audio', format: 'm4a', quality: '', display_name: 'AAC', url: media(base, TEST_MEDIA.audio) },
  };
}

/** The parse result of a stand-in page. */
export function parsePage(base: string, kind: ParseKind): Record<string, unknown> {
  const link = `${base}${WATCH_PATH}${kind}`;
  const cover = media(base, TEST_MEDIA.cover);
  const audio: Variant = { type: 'audio', format: 'm4a', quality: '', display_name: 'AAC 32k', url: media(base, TEST_MEDIA.audio), size: 9000 };
  const video: Variant = { type: 'video', format: 'mp4', quality: '360p', url: media(base, TEST_MEDIA.video), size: 60000 };
  // The lists for all kinds are built on each call and one is picked by kind below. Flags vary in
  // form: mux is true in one kind and 1 in another, and protocol is m3u8_native or M3U8, so a
  // client that accepts one spelling misreads some pages. In the spread copies quality comes after
  // ...video and so replaces 360p, while url and size stay those of the same file.
  const variantsOf: Record<ParseKind, Variant[]> = {
    plain: [video, audio],
    audio: [audio],
    mux: [{ type: 'video', format: 'mp4', quality: '1080p', mux: true, url: media(base, TEST_MEDIA.videoOnly) }, audio],
    hls: [{ type: 'video', format: 'mp4', quality: '480p', protocol: 'm3u8_native', url: media(base, TEST_MEDIA.hlsTs) }, audio],
    hls_fmp4: [{ type: 'video', format: 'mp4', quality: '480p', protocol: 'M3U8', url: media(base, TEST_MEDIA.hlsFmp4) }, audio],
    hls_mux: [
      { type: 'video', format: 'mp4', quality: '1080p', protocol: 'm3u8_native', mux: 1, url: media(base, TEST_MEDIA.hlsVideo) },
      { type: 'audio', format: 'm4a', quality: '', protocol: 'm3u8_native', display_name: 'AAC', url: media(base, TEST_MEDIA.hlsAudio) },
    ],
    encrypted: [
      { type: 'video', format: 'mp4', quality: '720p', is_encrypt: true, url: `${ENCRYPTED_PREFIX}video` },
      { type: 'audio', format: 'm4a', is_encrypt: true, url: `${ENCRYPTED_PREFIX}audio` },
    ],
    headers: [video],
    qualities: [
      { ...video, quality: '720p' },
      { ...video, quality: '原画' },
      { ...video, quality: '360p' },
      audio,
    ],
    original_only: [{ ...video, quality: 'original' }, { ...video, quality: '原画' }, audio],
    encrypted_unknown: [{ type: 'video', format: 'mp4', quality: '720p', is_encrypt: true, url: `${ENCRYPTED_PREFIX}unknown` }],
  };
  return {
    url: link,
    title: `Stand-in ${kind} video`,
    cover_image: cover,
    cover_image_original: cover,
    user_name: 'Stand-in author',
    content: `A ${kind} page of the stand-in.`,
    extra: {
      headers: kind === 'headers' ? { [PAGE_HEADER.name]: PAGE_HEADER.value } : {},
      export_meta: { platform: 'Stand-in', link_id: `standin-${kind}` },
    },
    medias: [
      { type: kind === 'audio' ? 'audio' : 'video', cover_image: cover, cover_image_original: cover, duration: '00:02', variants: variantsOf[kind] },
    ],
  };
}

/** AES-128-CBC with PKCS7 under `key`, the IV first, all in standard Base64. */
export function encryptPayload(plain: string, key: string): string {
  // A fresh IV per call makes equal payloads encrypt differently, and it goes in front because
  // decryption needs it. For example, 20 bytes of text pad to 32, and with the 16 of the IV make
  // 48 bytes, or 64 Base64 characters.
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), iv);
  return Buffer.concat([iv, cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/** The kind of a stand-in page link, or null for any other link. */
function kindOf(ctx: StandinContext, link: string): ParseKind | null {
  const prefix = `${ctx.baseUrl()}${WATCH_PATH}`;
  if (!link.startsWith(prefix)) return null;
  // The rest of the link must equal a kind exactly: /watch/hls gives hls, while /watch/hls/ or
  // /watch/hls?x=1 gives null.
  const kind = link.slice(prefix.length);
  return (PARSE_KINDS as readonly string[]).includes(kind) ? (kind as ParseKind) : null;
}

function text(v: unknown): v is string {
  return typeof v === 'string';
}

/** Values the service's configuration answers with; tests change them. */
export function setServerConfig(ctx: { db: StandinContext['db'] }, values: Record<string, unknown>): void {
  // Values are stored as JSON text, so the boolean false and the text "false" stay distinct when
  // the config route parses them back. An existing key is overwritten, and keys absent from values
  // keep what they had.
  const put = ctx.db.prepare('INSERT INTO server_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  for (const [k, v] of Object.entries(values)) put.run(k, JSON.stringify(v));
}

/** POST /api/video/parse, POST /api/video/decrypt and GET /api/config/server. */
export function createParseModule(opts: { key?: string } = {}): StandinModule {
  return (ctx) => {
    // An empty environment variable falls back to the default because of ||, whereas an empty
    // opts.key is kept and fails the check below.
    const key = opts.key ?? (process.env.KELVARIN_PARSE_PAYLOAD_KEY || DEFAULT_PARSE_PAYLOAD_KEY);
    // AES-128 takes a 16-byte key, and ASCII letters and digits make 16 characters exactly 16
    // UTF-8 bytes. Checking here stops a wrong key at registration instead of inside the first
    // parse request.
    if (!/^[A-Za-z0-9]{16}$/.test(key)) throw new Error('The parse payload key must be 16 letters and digits');
    ctx.db.exec('CREATE TABLE IF NOT EXISTS server_config (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    // Runs at each registration, so this flag starts as false even when the table already held
    // another value.
    setServerConfig(ctx, { block_original_batch_download: false });

    ctx.route('POST', '/api/video/parse', (req) => {
      if (!text(req.headers.lang) || req.headers.lang === '') return fail('Missing header lang');
      const body = req.json as Record<string, unknown> | undefined;
      if (!body || !text(body.url) || !text(body.token)) return fail('Body needs the texts "url" and "token"');
      // Surrounding blanks are dropped here, whereas the decrypt route compares the link as it was
      // sent.
      const kind = kindOf(ctx, body.url.trim());
      if (!kind) return fail('This link is not supported', 400, { action: 'none' });
      return ok(encryptPayload(JSON.stringify(parsePage(ctx.baseUrl(), kind)), key));
    });

    ctx.route('POST', '/api/video/decrypt', (req) => {
      if (!text(req.headers.lang) || req.headers.lang === '') return fail('Missing header lang');
      const body = req.json as Record<string, unknown> | undefined;
      if (!body || !text(body.url) || !text(body.variant)) return fail('Body needs the texts "url" and "variant"');
      if (!kindOf(ctx, body.url)) return fail('This link is not supported');
      let variant: unknown;
      try {
        // The variant is JSON text inside the JSON body, hence this second parse.
        variant = JSON.parse(body.variant);
      } catch {
        return fail('"variant" is not JSON text');
      }
      if (typeof variant !== 'object' || variant === null || Array.isArray(variant)) return fail('"variant" is not an object');
      // A flag such as is_encrypt has to be sent as the text "true"; the boolean from the parse
      // result is refused.
      if (!Object.values(variant).every(text)) return fail('Every value of "variant" must be a text');
      // A variant without a url is looked up as the text "undefined", which has no entry, and is
      // refused.
      const target = encryptedTargets(ctx.baseUrl())[String((variant as Variant).url)];
      if (!target) return fail('This variant cannot be decrypted');
      return ok({ res: target });
    });

    ctx.route('GET', '/api/config/server', () => {
      const rows = ctx.db.prepare('SELECT key, value FROM server_config').all() as { key: string; value: string }[];
      return ok(Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value) as unknown])));
    });
  };
}

/**
 * Built without opts, so the key comes from the environment or the default, read when the module
 * is registered and not on import.
 */
export const parseModule: StandinModule = createParseModule();
