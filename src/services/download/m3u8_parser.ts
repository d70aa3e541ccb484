import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { headerValue } from '../../platform/ports/http_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';

/** Time limit of one playlist fetch, so that a server that never answers cannot hold up adding a download. */
export const PLAYLIST_TIMEOUT_MS = 15_000;

/** One entry of a master playlist. */
export interface M3u8Variant {
  /** Absolute address of the variant's playlist. */
  url: string;
  bandwidth: number | null;
}

/** A parsed media playlist. */
export interface M3u8MediaInfo {
  /** Absolute segment addresses in playlist order; never empty. */
  segments: string[];
  initSegmentUrl: string | null;
  /** Some segment address ends with ".m4s". */
  isFmp4: boolean;
}

/** Why a playlist is refused: its segments are encrypted, or they are byte ranges of files. */
export type UnsupportedPlaylistReason = 'encrypted' | 'byteRanges';

/** A playlist that is valid but whose pieces, joined, would not be the media (encrypted segments, byte ranges). */
export class UnsupportedPlaylistError extends Error {
  constructor(
    message: string,
    readonly reason: UnsupportedPlaylistReason,
  ) {
    super(message);
    this.name = 'UnsupportedPlaylistError';
  }

  /** The refusal in `e` or in its chain of causes (the queue wraps what it raises), or null. */
  static of(e: unknown): UnsupportedPlaylistError | null {
    for (let at: unknown = e, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth++) {
      if (at instanceof UnsupportedPlaylistError) return at;
    }
    return null;
  }
}

/** Each byte as the code point of the same number (exact Latin-1, not windows-1252). */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const m = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  const charset = m?.[1]?.toLowerCase();
  if (!charset || charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1') return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

function lines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).map((l) => l.trim());
}

/** Fetches HLS playlists and reads their variants and segments. */
export class M3u8Parser {
  /** Time limit of each playlist fetch; tests shorten it. */
  static fetchTimeoutMs = PLAYLIST_TIMEOUT_MS;

  /** The media playlist at `url`, following a master playlist to its variant of the highest bandwidth. */
  static async fetchAndParse(url: string, headers: Record<string, string>): Promise<M3u8MediaInfo> {
    let base = url;
    let text = await M3u8Parser._fetchText(url, headers);
    if (M3u8Parser._isMaster(text)) {
      const variants = M3u8Parser.extractVariants(text, base);
      if (variants.length === 0) throw new Error('Invalid M3U8 master playlist: no variants');
      base = M3u8Parser._pickBestVariant(variants).url;
      text = await M3u8Parser._fetchText(base, headers);
    }
    return M3u8Parser.parseMediaPlaylist(text, base);
  }

  static extractVariants(text: string, baseUrl: string): M3u8Variant[] {
    if (!M3u8Parser._isExtM3u(text)) throw new Error('Invalid M3U8 content');
    const all = lines(text);
    const out: M3u8Variant[] = [];
    all.forEach((line, i) => {
      const stream = line.startsWith('#EXT-X-STREAM-INF:');
      if (!stream && !line.startsWith('#EXT-X-I-FRAME-STREAM-INF:')) return;
      const attrs = M3u8Parser._parseAttributeList(line.slice(line.indexOf(':') + 1));
      let uri: string;
      if (stream) {
        const next = all.slice(i + 1).find((l) => l !== '' && !l.startsWith('#'));
        if (next === undefined) return;
        uri = next;
      } else {
        uri = M3u8Parser._unquote(attrs.URI ?? null);
      }
      const bw = attrs.BANDWIDTH;
      out.push({ url: M3u8Parser._resolveUrl(baseUrl, uri), bandwidth: bw !== undefined && /^\d+$/.test(bw) ? Number(bw) : null });
    });
    return out;
  }

  static parseMediaPlaylist(text: string, baseUrl: string): M3u8MediaInfo {
    if (!M3u8Parser._isExtM3u(text)) throw new Error('Invalid M3U8 content');
    const segments: string[] = [];
    let initSegmentUrl: string | null = null;
    let isFmp4 = false;
    for (const line of lines(text)) {
      if (line === '') continue;
      if (line.startsWith('#EXT-X-KEY:')) {
        const method = M3u8Parser._unquote(M3u8Parser._parseAttributeList(line.slice('#EXT-X-KEY:'.length)).METHOD ?? null);
        if (method.toUpperCase() !== 'NONE') {
          throw new UnsupportedPlaylistError(`Encrypted HLS playlists (EXT-X-KEY METHOD=${method}) cannot be downloaded`, 'encrypted');
        }
      } else if (line.startsWith('#EXT-X-BYTERANGE')) {
        throw new UnsupportedPlaylistError('HLS playlists whose segments are byte ranges cannot be downloaded', 'byteRanges');
      } else if (line.startsWith('#EXT-X-MAP:')) {
        const attrs = M3u8Parser._parseAttributeList(line.slice('#EXT-X-MAP:'.length));
        if (attrs.BYTERANGE !== undefined) {
          throw new UnsupportedPlaylistError('HLS playlists whose segments are byte ranges cannot be downloaded', 'byteRanges');
        }
        if (attrs.URI !== undefined) initSegmentUrl = M3u8Parser._resolveUrl(baseUrl, M3u8Parser._unquote(attrs.URI));
      } else if (!line.startsWith('#')) {
        const segment = M3u8Parser._resolveUrl(baseUrl, line);
        segments.push(segment);
        if (segment.toLowerCase().endsWith('.m4s')) isFmp4 = true;
      }
    }
    if (segments.length === 0) throw new Error('No segments found in M3U8 media playlist');
    return { segments, initSegmentUrl, isFmp4 };
  }

  static async _fetchText(url: string, headers: Record<string, string>): Promise<string> {
    try {
      const res = await platform().http.request({ method: 'GET', url, headers, timeoutMs: M3u8Parser.fetchTimeoutMs, decompress: true });
      if (res.status < 200 || res.status > 399) throw new Error(`HTTP ${res.status}`);
      return decodeBody(res.body, headerValue(res.headers, 'content-type'));
    } catch (e) {
      LogUtils.error(`获取 M3U8 失败: ${errorText(e)}`);
      throw e;
    }
  }

  static _isMaster(text: string): boolean {
    return text.includes('#EXT-X-STREAM-INF') || text.includes('#EXT-X-I-FRAME-STREAM-INF');
  }

  static _isExtM3u(text: string): boolean {
    return text.includes('#EXTM3U');
  }

  /** The highest bandwidth (none counts as 0); the first listed among equals. */
  static _pickBestVariant(variants: M3u8Variant[]): M3u8Variant {
    const [first, ...rest] = variants;
    if (!first) throw new Error('Empty variants');
    return rest.reduce((best, v) => ((v.bandwidth ?? 0) > (best.bandwidth ?? 0) ? v : best), first);
  }

  /** NAME=value pairs; values keep their quotes and end at the first comma, even inside quotes. */
  static _parseAttributeList(text: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const m of text.trim().matchAll(/([A-Z0-9-]+)=([^,]*)/g)) out[m[1] ?? ''] = m[2] ?? '';
    return out;
  }

  static _unquote(text: string | null): string {
    if (text === null) return '';
    const t = text.trim();
    return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
  }

  /** The reference resolved against the base (RFC 3986); when that fails, joined by hand. */
  static _resolveUrl(base: string, reference: string): string {
    try {
      return new URL(reference, base).toString();
    } catch {
      if (reference.startsWith('http://') || reference.startsWith('https://')) return reference;
      return base.endsWith('/') ? base + reference : `${base}/${reference}`;
    }
  }
}
