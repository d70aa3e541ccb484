import { constants, promises as fs } from 'node:fs';

/**
 * The demuxers a media input may be read with: containers and plain streams that name no other file.
 * Playlists (hls, dash), lists (concat), image sequences and devices are not among them.
 */
export const MEDIA_DEMUXERS = [
  'mov', 'matroska', 'webm', 'avi', 'flv', 'mpegts', 'mpeg', 'wav', 'w64', 'mp3', 'aac', 'flac', 'ogg',
  'asf', 'amr', 'ac3', 'eac3', 'h264', 'hevc', 'm4v', 'caf', 'aiff', 'wv', 'ape', 'dv', 'mxf', 'rm', 'gif',
].join(',');

/** Text heads of files that name other files: HLS and other playlists, concat lists, DASH manifests. */
const LIST_HEADS = ['#extm3u', '#extinf', 'ffconcat', '[playlist]', '<?xml', '<mpd', '<smil'];

const HEAD_BYTES = 64;

/** What a media input's first bytes say: missing (FFmpeg reports it), media as far as can be told, or why it is not. */
export type SniffResult = { kind: 'missing' } | { kind: 'media' } | { kind: 'refused'; why: string };

/**
 * Open a media input where it really is (no link followed at its end, no wait on a pipe) and read its
 * head: a file that is not a plain file, or that begins like a playlist or a list, is not media.
 */
export async function sniffMedia(realPath: string): Promise<SniffResult> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(realPath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'refused', why: 'the file is a link' };
    return { kind: 'refused', why: `the file cannot be opened (${code ?? 'error'})` };
  }
  try {
    if (!(await handle.stat()).isFile()) return { kind: 'refused', why: 'the input is not a plain file' };
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    let text = head.subarray(0, bytesRead).toString('latin1');
    if (text.startsWith('\xef\xbb\xbf')) text = text.slice(3);
    text = text.trimStart().toLowerCase();
    if (LIST_HEADS.some((h) => text.startsWith(h))) return { kind: 'refused', why: 'the file is a playlist or list, not media' };
    return { kind: 'media' };
  } finally {
    await handle.close();
  }
}
