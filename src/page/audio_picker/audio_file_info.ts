import { platform } from '../../platform/platform.ts';
import type { MediaAudio } from '../../platform/ports/media_library_port.ts';

/** The title of an item that has none; shown in both languages. */
export const UNTITLED_AUDIO = '未命名音频';

/** An audio item of the media library as the pickers hand it over. */
export class AudioAssetEntity {
  constructor(readonly item: MediaAudio) {}

  get id(): string {
    return this.item.id;
  }

  /** The path of its file; null when the library has none. */
  async file(): Promise<string | null> {
    return (await platform().mediaLibrary.file({ id: this.id })).path;
  }
}

/** One audio item picked from the list. */
export class AudioFileInfo {
  private constructor(
    readonly id: string,
    readonly title: string,
    /** Whole seconds × 1000. */
    readonly durationMs: number,
    readonly createDate: Date,
    readonly asset: AudioAssetEntity,
  ) {}

  static fromAssetEntity(asset: AudioAssetEntity): AudioFileInfo {
    const { item } = asset;
    return new AudioFileInfo(item.id, item.title === '' ? UNTITLED_AUDIO : item.title, Math.trunc(item.duration) * 1000, new Date(item.createdMs), asset);
  }

  /** The duration in milliseconds. */
  get duration(): number {
    return this.durationMs;
  }
}

/** What one pick of an audio source gives: an item of the list, or a local file chosen in the file manager. */
export type AudioPickResult = { kind: 'asset'; info: AudioFileInfo } | { kind: 'file'; path: string };

/** "mm:ss" with the whole minutes as at least two digits (65 minutes show 65:00). */
export function audioDurationText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/** The item's date: year, month and day, each two-digit but the year ("2026-01-05"). */
export function audioDateText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
