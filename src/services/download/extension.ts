/** File extensions of the content types downloads are served with; an empty text means "none of its own". */
const EXTENSION_OF_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
  'image/webp': 'webp',
  'image/tiff': 'tiff',
  'image/bmp': 'bmp',
  'video/mp4': 'mp4',
  'video/x-m4v': 'm4v',
  'video/webm': 'webm',
  'video/ogg': 'ogv',
  'video/quicktime': 'mov',
  'video/x-msvideo': 'avi',
  'video/x-flv': 'flv',
  'video/mpeg': 'mpeg',
  'video/mp2t': 'ts',
  'video/3gpp': '3gp',
  'video/3gpp2': '3g2',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/zip': 'zip',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/webm': 'weba',
  'audio/flac': 'flac',
  'application/octet-stream': '',
};

export class ExtensionHelper {
  /** The extension a file type gets when the server does not tell one: mp3 for audio, mp4 for video, else jpg. */
  static _getDefaultExtension(fileType: string): string {
    const t = fileType.toLowerCase();
    return t === 'audio' ? 'mp3' : t === 'video' ? 'mp4' : 'jpg';
  }

  /** The extension of a "content-type" value (parameters ignored), else the file type's default. */
  static fromContentType(contentType: string, fileType: string): string {
    const type = (contentType.split(';', 1)[0] ?? '').replace(/\s+/g, '').toLowerCase();
    const known = Object.hasOwn(EXTENSION_OF_TYPE, type) ? EXTENSION_OF_TYPE[type] : undefined;
    return known ? known : ExtensionHelper._getDefaultExtension(fileType);
  }

  /** The suffix a file name gets: the extension without blanks, one leading dot and anything but ASCII letters and digits. */
  static fileSuffix(extension: string): string {
    return extension.trim().replace(/^\./, '').replace(/[^A-Za-z0-9]/g, '');
  }
}
