import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The files `generateTestMedia` makes, relative to the media folder (as served under /media/). */
export const TEST_MEDIA = {
  video: 'video.mp4',
  audio: 'audio.m4a',
  /** The video without its sound (a stream to mux with an audio track). */
  videoOnly: 'video_only.mp4',
  /** A media playlist of MPEG-TS segments. */
  hlsTs: 'hls_ts/index.m3u8',
  /** A media playlist of the silent video in MPEG-TS segments. */
  hlsVideo: 'hls_video/index.m3u8',
  /** A media playlist of the audio track in MPEG-TS segments. */
  hlsAudio: 'hls_audio/index.m3u8',
  /** A media playlist of fMP4 segments with an initialisation segment. */
  hlsFmp4: 'hls_fmp4/index.m3u8',
  /** A master playlist: a low and a high variant and one without a bandwidth. */
  master: 'master.m3u8',
  /** A playlist whose segments are encrypted. */
  keyed: 'keyed.m3u8',
  /** A playlist whose segments are byte ranges of one file. */
  byteRange: 'byte_range.m3u8',
  /** The cover image every page names. */
  cover: 'cover.jpg',
} as const;

async function ffmpeg(bin: string, args: string[]): Promise<void> {
  await run(bin, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** The segment names of a generated playlist folder, in order. */
export function segmentsOf(dir: string, suffix: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith(suffix))
    .sort();
}

/**
 * Small media made with FFmpeg into `dir`: two seconds of low-resolution video with sound, its cover, an
 * audio track, an MPEG-TS and an fMP4 HLS rendition of the video, a master playlist over them, and two
 * playlists the app must refuse (encrypted segments, byte ranges).
 */
export async function generateTestMedia(dir: string, ffmpegPath: string): Promise<void> {
  mkdirSync(join(dir, 'hls_ts'), { recursive: true });
  mkdirSync(join(dir, 'hls_fmp4'), { recursive: true });
  const source = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050'];
  const encode = ['-t', '2', '-c:v', 'mpeg4', '-g', '5', '-c:a', 'aac', '-b:a', '32k'];
  await ffmpeg(ffmpegPath, [...source, ...encode, join(dir, TEST_MEDIA.video)]);
  mkdirSync(join(dir, 'hls_video'), { recursive: true });
  mkdirSync(join(dir, 'hls_audio'), { recursive: true });
  const hls = (input: string[], folder: string) =>
    ffmpeg(ffmpegPath, [
      '-i', join(dir, TEST_MEDIA.video), ...input, '-f', 'hls', '-hls_time', '0.5', '-hls_list_size', '0',
      '-hls_segment_filename', join(dir, folder, 'seg_%03d.ts'), join(dir, folder, 'index.m3u8'),
    ]);
  await Promise.all([
    ffmpeg(ffmpegPath, ['-i', join(dir, TEST_MEDIA.video), '-an', '-c:v', 'copy', join(dir, TEST_MEDIA.videoOnly)]),
    ffmpeg(ffmpegPath, ['-i', join(dir, TEST_MEDIA.video), '-frames:v', '1', join(dir, TEST_MEDIA.cover)]),
    hls(['-an', '-c:v', 'copy', '-bsf:v', 'dump_extra'], 'hls_video'),
    hls(['-vn', '-c:a', 'copy'], 'hls_audio'),
    ffmpeg(ffmpegPath, ['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=22050', '-t', '2', '-c:a', 'aac', '-b:a', '32k', join(dir, TEST_MEDIA.audio)]),
    ffmpeg(ffmpegPath, [
      // Each key frame carries the stream headers, as broadcast segments do, so segments stand alone.
      '-i', join(dir, TEST_MEDIA.video), '-c', 'copy', '-bsf:v', 'dump_extra', '-f', 'hls', '-hls_time', '0.5', '-hls_list_size', '0',
      '-hls_segment_filename', join(dir, 'hls_ts', 'seg_%03d.ts'), join(dir, TEST_MEDIA.hlsTs),
    ]),
    ffmpeg(ffmpegPath, [
      '-i', join(dir, TEST_MEDIA.video), '-c', 'copy', '-f', 'hls', '-hls_time', '0.5', '-hls_list_size', '0',
      '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
      '-hls_segment_filename', join(dir, 'hls_fmp4', 'seg_%03d.m4s'), join(dir, TEST_MEDIA.hlsFmp4),
    ]),
  ]);
  writeFileSync(
    join(dir, TEST_MEDIA.master),
    [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=150000,RESOLUTION=160x120',
      'hls_ts/index.m3u8',
      '#EXT-X-STREAM-INF:RESOLUTION=160x120',
      'hls_ts/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=600000,RESOLUTION=160x120,CODECS="mp4v.20.9,mp4a.40.2"',
      'hls_fmp4/index.m3u8',
      '',
    ].join('\n'),
  );
  const ts = segmentsOf(join(dir, 'hls_ts'), '.ts');
  writeFileSync(
    join(dir, TEST_MEDIA.keyed),
    ['#EXTM3U', '#EXT-X-TARGETDURATION:1', '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"', ...ts.flatMap((s) => ['#EXTINF:0.5,', `hls_ts/${s}`]), '#EXT-X-ENDLIST', ''].join('\n'),
  );
  writeFileSync(
    join(dir, TEST_MEDIA.byteRange),
    ['#EXTM3U', '#EXT-X-TARGETDURATION:1', '#EXTINF:0.5,', '#EXT-X-BYTERANGE:1000@0', TEST_MEDIA.video, '#EXTINF:0.5,', '#EXT-X-BYTERANGE:1000@1000', TEST_MEDIA.video, '#EXT-X-ENDLIST', ''].join('\n'),
  );
}
