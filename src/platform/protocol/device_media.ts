// How the page plays and shows device files: the host serves them read-only, with ranges, at one
// path of its own origin, behind the bridge's cookie.

/** The host's path for device files. */
export const DEVICE_MEDIA_PATH = '/device-media';

/** The address (same origin) of a device file given by its absolute path. */
export function deviceMediaUrl(path: string): string {
  return `${DEVICE_MEDIA_PATH}?path=${encodeURIComponent(path)}`;
}

/** The media types the host serves device files as, by extension; other files are not served. */
export const DEVICE_MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.3gp': 'video/3gpp',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.ts': 'video/mp2t',
  '.flv': 'video/x-flv',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};
