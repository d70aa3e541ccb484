import type { ParseMedia, ParseVariant } from '../../api/service/api_parse_service.ts';
import { PermissionService } from '../common/permission_service.ts';

const ORIGINAL_LABELS = ['original', 'origin', '源画质', '原画', '原画质'];
const ORIGINAL_RANK = 200000n;
const K_BONUS = 100000n;
const INT64_MAX = 9223372036854775807n;

/** A value as text: missing is the empty text, anything else its text form. */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Helpers over the variants of a parse result: ranks, identity keys, display and cover copies. */
export class VariantShared {
  /** Whether a quality label names the original quality. */
  static isOriginalQuality(label: string): boolean {
    const t = label.toLowerCase().trim();
    if (t === '') return false;
    return ORIGINAL_LABELS.includes(t) || t.includes('原画');
  }

  /** The sort rank of a quality label, higher is better: originals first, then "…k" labels, then by their digits. */
  static qualityOrder(label: string): bigint {
    if (label.length === 0) return 0n;
    if (VariantShared.isOriginalQuality(label)) return ORIGINAL_RANK;
    const digits = label.replace(/[^0-9]/g, '');
    let n = digits === '' ? 0n : BigInt(digits);
    if (n > INT64_MAX) n = 0n;
    return label.at(-1)!.toLowerCase() === 'k' ? n + K_BONUS : n;
  }

  /** The variant's identity within one sheet: address, protocol, quality, format, type and merge flag joined by "|". */
  static getVariantKey(variant: ParseVariant): string {
    const address = text(variant.url_original) || text(variant.url);
    return [address, text(variant.protocol), text(variant.quality), text(variant.format), text(variant.type), text(variant.merge_audio)].join('|');
  }

  /** A copy of the variant with its "display_name": the format (or "mp4"/"mp3" by type) and the quality in brackets. */
  static buildDownloadVariant(variant: ParseVariant): ParseVariant {
    const copy: ParseVariant = { ...variant };
    const format = typeof variant.format === 'string' && variant.format !== '' ? variant.format : null;
    const type = variant.type;
    const label = format ?? (type === undefined || type === null || text(type) === 'video' ? 'mp4' : 'mp3');
    const quality = text(variant.quality);
    copy.display_name = label + (quality !== '' ? ` (${quality})` : '');
    return copy;
  }

  /** The variant that downloads a media's cover picture; `languageCode` is the UI language. */
  static buildCoverDownloadVariant(languageCode: string, media: ParseMedia): ParseVariant {
    const cover = text(media.cover_image) || text(media.cover_image_original);
    return {
      display_name: languageCode.toLowerCase().startsWith('zh') ? '封面图片' : 'Cover image',
      url_original: cover,
      format: '',
      protocol: '',
      type: 'image',
      cover,
    };
  }

  /** Whether saving a file of this type is allowed, asking the user where needed. */
  static requestPermissions(fileType: string): Promise<boolean> {
    return PermissionService.instance.requestFilePermissions(fileType);
  }
}
