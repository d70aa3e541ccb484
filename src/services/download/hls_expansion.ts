import { DownloadItem } from '../../models/download_params.ts';
import { errorText } from '../../platform/error_text.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { M3u8Parser, UnsupportedPlaylistError } from './m3u8_parser.ts';

/** Whether an item's address names an HLS playlist. */
export function isPlaylistItem(item: DownloadItem): boolean {
  const url = item.url.toLowerCase();
  return url.includes('.m3u8') || url.includes('ext-x-stream-inf') || url.endsWith('/hls');
}

/**
 * The items with every playlist item replaced by its pieces: the initialisation segment (when the
 * playlist names one), then one item per media segment. A playlist that cannot be read stays as it
 * was; one whose pieces could not be joined into the media (encrypted, byte ranges) fails the call.
 */
export async function expandItemsFromDownloadParams(items: DownloadItem[], headers: Record<string, string>): Promise<DownloadItem[]> {
  const out: DownloadItem[] = [];
  for (const item of items) {
    if (!isPlaylistItem(item)) {
      out.push(item);
      continue;
    }
    try {
      const info = await M3u8Parser.fetchAndParse(item.url, headers);
      if (info.initSegmentUrl !== null) {
        out.push(new DownloadItem({ url: info.initSegmentUrl, originalUrl: item.url, fileType: item.fileType, extension: 'mp4' }));
      }
      const extension = info.isFmp4 ? 'm4s' : 'ts';
      for (const segment of info.segments) {
        out.push(new DownloadItem({ url: segment, originalUrl: segment, fileType: item.fileType, extension }));
      }
    } catch (e) {
      if (e instanceof UnsupportedPlaylistError) throw e;
      LogUtils.error(`解析 m3u8 失败，回退为原始URL: ${errorText(e)}`);
      out.push(item);
    }
  }
  return out;
}
