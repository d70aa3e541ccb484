/*
 * Plays both halves of fetching subtitles: endpoints that describe a video and name its track
 * addresses, and the host that serves those addresses. State kept per database joins the halves:
 * the metadata hands out a token, and the host refuses requests that lack it. The video id taken
 * from the posted link picks the scenario, first in the metadata and again in the track's path, so
 * ids and file names must match on both sides.
 */
import type Database from 'better-sqlite3';
import type { ServerResponse } from 'node:http';
import { fail, ok } from '../envelope.ts';
import type { StandinModule, StandinRequest } from '../standin_server.ts';
import { sessionUser, unauthorized } from '../user.ts';
import { bilibiliBody, SITE_HOST, SITE_TOKEN_HEADER, TIKTOK_VTT, youtubeTimedText } from './site_tracks.ts';

/** What a site answers for a video, chosen by its id: "nosubs", "probe405", "first403", "stall", "probe404", "noformat", "gbk" (a TikTok track in GBK), or any other id for a working video. */
interface SubtitleState {
  /**
   * Keyed by the link's exact text, with no normalising, so a test must register the very string
   * the client posts.
   */
  platformSubtitles: Map<string, { title?: string; oss: string }>;
  siteToken: string;
  trackRequests: { method: string; path: string; token: string | null }[];
}

const states = new WeakMap<Database.Database, SubtitleState>();

function stateOf(db: Database.Database): SubtitleState {
  let s = states.get(db);
  if (!s) {
    // The token is made once, on first use. Making a new one later would turn headers already
    // handed out into 403 answers.
    s = { platformSubtitles: new Map(), siteToken: `site-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`, trackRequests: [] };
    states.set(db, s);
  }
  return s;
}

/** Knobs and views of the subtitle endpoints for tests. */
export const StandinSubtitles = {
  /** The platform-subtitle endpoint answers this stored file for the link. */
  setPlatformSubtitle(db: Database.Database, url: string, entry: { title?: string; oss: string }): void {
    stateOf(db).platformSubtitles.set(url, entry);
  },
  /** The request header value the service hands out for the sites (a secret the logs must not show). */
  siteToken(db: Database.Database): string {
    return stateOf(db).siteToken;
  },
  trackRequests(db: Database.Database): { method: string; path: string; token: string | null }[] {
    // The list is a copy, so later requests do not grow it, but its entries are shared with the
    // log.
    return [...stateOf(db).trackRequests];
  },
};

function videoId(url: string): string {
  try {
    const u = new URL(url);
    // A `v` parameter wins over the path: "/watch?v=abc" gives "abc", "/clips/7/" gives "7"
    // because blank segments are dropped, and a bare host gives "video".
    return u.searchParams.get('v') ?? u.pathname.split('/').filter((s) => s !== '').at(-1) ?? 'video';
  } catch {
    return 'video';
  }
}

/**
 * For YouTube and Bilibili, `extra.headers` is the only place in the reply that carries the token.
 */
function parserData(db: Database.Database, site: string, id: string): Record<string, unknown> {
  return {
    title: `${site} video ${id}`,
    cover_image: `https://${SITE_HOST}/covers/${id}.jpg`,
    user_name: `${site} author`,
    content: `About ${id}`,
    medias: [{ type: 'video', cover: `https://${SITE_HOST}/covers/${id}-media.jpg` }],
    extra: { headers: { [SITE_TOKEN_HEADER]: stateOf(db).siteToken, Referer: `https://${SITE_HOST}/` } },
  };
}

/**
 * Null means the site is not served, which the route turns into a failure envelope.
 */
function metadata(db: Database.Database, site: string, body: Record<string, unknown>): Record<string, unknown> | null {
  const url = typeof body.url === 'string' ? body.url : '';
  const id = videoId(url);
  const track = (path: string) => `https://${SITE_HOST}/${site}/${id}/${path}`;
  if (site === 'youtube') {
    // For "probe405" the first track refuses HEAD but still answers GET. An ordinary video starts
    // with an entry without `url`, so its usable track is the second.
    const tracks = id === 'nosubs' ? [] : id === 'probe405' ? [{ url: track('probe405.json') }, { url: track('0.json') }] : [{ name: 'no url' }, { url: track('0.json') }];
    return { default_language: 'zh', default_language_data: { zh: tracks }, parser_data: parserData(db, site, id) };
  }
  if (site === 'bilibili') {
    // The flag must be the number 1; true or a missing flag ends as an unsupported platform.
    if (body.is_bilibili_video !== 1) return null;
    // The addresses vary on purpose of the id: "first403" gets scheme-relative ones, a refused
    // track and then an empty one, while other ids get a blank address followed by a plain http
    // one.
    const subs =
      id === 'nosubs'
        ? []
        : id === 'first403'
          ? [{ subtitle_url: `//${SITE_HOST}/bilibili/${id}/403.json` }, { subtitle_url: `//${SITE_HOST}/bilibili/${id}/empty.json` }]
          : [{ subtitle_url: '' }, { subtitle_url: `http://${SITE_HOST}/bilibili/${id}/0.json` }];
    return { subtitles: subs, videoInfo: parserData(db, site, id) };
  }
  if (site === 'tiktok') {
    // Here the language data is one object, not lists by language, and "nosubs" leaves it empty.
    const lang: Record<string, unknown> = id === 'nosubs' ? {} : { url: track('captions') };
    // "noformat" omits the format, and "badformat" sends one with path separators, unfit for use
    // as a file extension.
    if (id !== 'noformat' && id !== 'nosubs') lang.captionFormat = id === 'badformat' ? '../../x' : 'webvtt';
    return { default_language: 'zh-Hans', default_language_data: lang, headers: { [SITE_TOKEN_HEADER]: stateOf(db).siteToken }, parser_data: parserData(db, site, id) };
  }
  return null;
}

/**
 * The length counts UTF-8 bytes, not characters. A HEAD reply announces the same length as GET but
 * sends no body. Null tells the server that the reply is already written.
 */
function sendText(res: ServerResponse, status: number, text: string, type: string, head = false): null {
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length });
  res.end(head ? undefined : bytes);
  return null;
}

/** The video-site host: tracks need the handed-out header; HEAD probes, 403, 404, 405 and stalls by path. */
async function siteHost(db: Database.Database, req: StandinRequest, res: ServerResponse): Promise<null> {
  const s = stateOf(db);
  const token = typeof req.headers[SITE_TOKEN_HEADER] === 'string' ? (req.headers[SITE_TOKEN_HEADER] as string) : null;
  // Logged before the token check, so refused requests show up in the tests' view as well.
  s.trackRequests.push({ method: req.method, path: req.path, token });
  // The leading slash yields an empty first part: "/youtube/abc/0.json" splits into "", "youtube",
  // "abc" and "0.json".
  const [, site, id, file] = req.path.split('/');
  if (token !== s.siteToken) return sendText(res, 403, 'forbidden', 'text/plain');
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) return sendText(res, 405, 'method not allowed', 'text/plain');
  if (file === 'probe405.json' && head) return sendText(res, 405, '', 'text/plain', true);
  if (id === 'stall') {
    await new Promise((r) => setTimeout(r, 15_000));
    // The client may have hung up during the wait; otherwise the request goes on to its site's
    // normal answer.
    if (res.destroyed) return null;
  }
  if (id === 'probe404' || file === 'missing.json') return sendText(res, 404, 'not found', 'text/plain', head);
  if (site === 'youtube') return sendText(res, 200, JSON.stringify(youtubeTimedText(id ?? '')), 'application/json', head);
  if (site === 'bilibili') {
    if (file === '403.json') return sendText(res, 403, 'forbidden', 'text/plain', head);
    // No charset named: the bytes are UTF-8 JSON.
    return sendText(res, 200, JSON.stringify(bilibiliBody(id ?? '', file === 'empty.json')), 'application/json', head);
  }
  if (site === 'tiktok' && id === 'gbk') {
    // "你好" in GBK, under a content type that names it.
    const bytes = Buffer.concat([Buffer.from('WEBVTT\n\n00:01.000 --> 00:02.000\n'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), Buffer.from('\n')]);
    // Written directly because `sendText` would encode the text as UTF-8. The body is 37 bytes: 32
    // of header and timing, 4 of GBK text and a newline.
    res.writeHead(200, { 'Content-Type': 'text/vtt; charset=GBK', 'Content-Length': bytes.length });
    res.end(head ? undefined : bytes);
    return null;
  }
  if (site === 'tiktok') return sendText(res, 200, TIKTOK_VTT, 'text/vtt', head);
  return sendText(res, 404, 'not found', 'text/plain', head);
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The service's subtitle endpoints (site metadata, stored platform subtitles) and a video-site host. */
export const subtitlesModule: StandinModule = (ctx) => {
  const db = ctx.db;
  ctx.route('POST', '/api/user-task/subtitles/*', (req, res) => {
    if (!sessionUser(db, req)) return unauthorized(res);
    // The route matched this prefix, so the slice leaves just the site: "youtube" for a path
    // ending in "/subtitles/youtube".
    const site = req.path.slice('/api/user-task/subtitles/'.length);
    if (!isMap(req.json) || typeof req.json.url !== 'string') return fail('"url" is required');
    const data = metadata(db, site, req.json);
    return data ? ok(data) : fail(`Unsupported platform ${site}`);
  });
  ctx.route('POST', '/api/user-task/platform-subtitle', (req, res) => {
    if (!sessionUser(db, req)) return unauthorized(res);
    if (!isMap(req.json) || typeof req.json.url !== 'string') return fail('"url" is required');
    const entry = stateOf(db).platformSubtitles.get(req.json.url);
    // An unregistered link is a success with a null subtitle, not a failure.
    if (!entry) return ok({ subtitle: null });
    // An undefined title drops the key altogether, while an empty title is still sent.
    return ok({ ...(entry.title !== undefined ? { title: entry.title } : {}), subtitle: { oss: entry.oss } });
  });
  // Virtual hosts are matched before routes, so track paths cannot collide with the API's.
  ctx.virtualHost([SITE_HOST], (req, res) => siteHost(db, req, res));
};

/** The origin map that sends the video-site host (over https and http) to the stand-in. */
export function siteOriginMap(standinUrl: string): Record<string, string> {
  // Needs the running server's address, port included; `origin` drops any path or trailing slash.
  const target = new URL(standinUrl).origin;
  return { [`https://${SITE_HOST}`]: target, [`http://${SITE_HOST}`]: target };
}
