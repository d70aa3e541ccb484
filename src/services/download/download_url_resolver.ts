import { AppSettings } from '../../config/app_settings.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import type { ParseVariant } from '../../api/service/api_parse_service.ts';
import { LogUtils } from '../../utils/log_utils.ts';

/** Where a download address comes from, in the order they are listed. */
export enum DownloadUrlSource {
  original = 'original',
  cloud = 'cloud',
  relay = 'relay',
}

const SOURCE_ORDER = [DownloadUrlSource.original, DownloadUrlSource.cloud, DownloadUrlSource.relay] as const;

/** "DownloadUrlSource." and the member's name. */
export function downloadUrlSourceText(s: DownloadUrlSource): string {
  return `DownloadUrlSource.${s}`;
}

/** One address a variant may be downloaded from. */
export class DownloadUrlCandidate {
  constructor(
    readonly source: DownloadUrlSource,
    readonly url: string,
  ) {}
}

/** Each probe's limit for the connection with the request opened, and again for the reply's head. */
const PROBE_LIMIT_MS = 3000;

let probeCount = 0;

function trimmed(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/** Picks the address to download a variant from among its original, cloud and relay addresses. */
export class DownloadUrlResolver {
  /** The variant's "url_original", else its "url", trimmed. */
  static originalUrl(variant: ParseVariant): string {
    return trimmed(variant.url_original) || trimmed(variant.url);
  }

  static preferredSource(variant: ParseVariant): DownloadUrlSource {
    const s = trimmed(variant.download_source ?? 'original').toLowerCase();
    return s === 'cloud' ? DownloadUrlSource.cloud : s === 'relay' ? DownloadUrlSource.relay : DownloadUrlSource.original;
  }

  /** Each address once, under the first source that has it, the preferred source first. */
  static candidates(variant: ParseVariant, preferred: DownloadUrlSource): DownloadUrlCandidate[] {
    const urlOf: Record<DownloadUrlSource, string> = {
      [DownloadUrlSource.original]: DownloadUrlResolver.originalUrl(variant),
      [DownloadUrlSource.cloud]: trimmed(variant.url_cloud),
      [DownloadUrlSource.relay]: trimmed(variant.url_relay),
    };
    const out: DownloadUrlCandidate[] = [];
    for (const source of [preferred, ...SOURCE_ORDER]) {
      const url = urlOf[source];
      if (url === '' || out.some((c) => c.url === url || c.source === source)) continue;
      out.push(new DownloadUrlCandidate(source, url));
    }
    return out;
  }

  /** The first candidate that answers (a relay without asking); else the first candidate; empty without any. */
  static async resolve(headers: Record<string, string>, variant: ParseVariant): Promise<string> {
    const list = DownloadUrlResolver.candidates(variant, DownloadUrlResolver.preferredSource(variant));
    if (list.length === 0) return '';
    for (const c of list) {
      if (c.source === DownloadUrlSource.relay) return c.url;
      if (c.source === DownloadUrlSource.original && DownloadUrlResolver._skipped(c.url)) continue;
      if (await DownloadUrlResolver._rangeGetProbe(c, headers)) return c.url;
    }
    return list[0]!.url;
  }

  /** An original address on the skip host and not on the exempt host; an empty setting matches nothing. */
  private static _skipped(url: string): boolean {
    const { downloadSkipHost: skip, downloadExemptHost: exempt } = AppSettings.current;
    return skip !== '' && url.includes(skip) && !(exempt !== '' && url.includes(exempt));
  }

  /** A one-byte GET: true when its status is 200 to 399; the body is never read. */
  static _rangeGetProbe(c: DownloadUrlCandidate, headers: Record<string, string>): Promise<boolean> {
    const http = platform().http;
    const requestId = `url_probe_${++probeCount}`;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (ok: boolean, failure: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (!ok) LogUtils.warning(`下载地址探测失败: source=${c.source}, error=${failure}`);
        http.cancel({ requestId }).catch(() => undefined);
        resolve(ok);
      };
      const timer = setTimeout(() => finish(false, 'TimeoutException'), 2 * PROBE_LIMIT_MS);
      const lower = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'range'));
      http
        .stream(
          { method: 'GET', url: c.url, headers: { ...lower, range: 'bytes=0-0' }, followRedirects: true, timeoutMs: 2 * PROBE_LIMIT_MS, requestId },
          (e) => {
            if (e.type === 'head') finish(e.status >= 200 && e.status <= 399, `HTTP ${e.status}`);
            else if (e.type === 'error') finish(false, e.message);
            else if (e.type === 'end') finish(false, 'ended before its head');
          },
        )
        .catch((e: unknown) => finish(false, errorText(e)));
    });
  }
}
