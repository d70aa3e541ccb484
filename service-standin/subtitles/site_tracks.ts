/** The subtitle tracks the stand-in's video-site host serves, by site and video id. */
export const SITE_HOST = 'media.kelvarin-sites.test';
/** The header every track request must carry, with the value the service handed out. */
export const SITE_TOKEN_HEADER = 'x-site-token';

/** A WebVTT track with a byte-order mark, a header block, cue ids, CRLF, tags, timings without hours and no final blank line. */
export const TIKTOK_VTT =
  '\uFEFFWEBVTT\r\nKind: captions\r\nLanguage: zh\r\n\r\nNOTE made for the stand-in\r\n\r\n1\r\n00:01.000 --> 00:02.500 align:start\r\n<c.yellow>你好</c> <00:01.500>world\r\n\r\n' +
  '2\r\n00:00:03.000 --> 00:00:04.250\r\nsecond &amp; <b>line</b>\r\nmore\r\n\r\n3\r\n01:02:03.004 --> 01:02:05.000\r\nlast cue';

/** YouTube timed text of a video. */
export function youtubeTimedText(id: string): Record<string, unknown> {
  return {
    events: [
      { tStartMs: 1500, dDurationMs: 2000, segs: [{ utf8: '字幕 a' }, { utf8: '' }, { utf8: 'b' }] },
      { tStartMs: 4000 },
      { tStartMs: 5000, dDurationMs: 1000, segs: [{ utf8: `video ${id}` }] },
    ],
  };
}

/** A Bilibili subtitle body. */
export function bilibiliBody(id: string, empty: boolean): Record<string, unknown> {
  return empty ? { body: [] } : { body: [{ from: 0.5, to: 2, content: '第一句字幕' }, { from: 2, to: 3.25, content: `视频 ${id}` }] };
}
