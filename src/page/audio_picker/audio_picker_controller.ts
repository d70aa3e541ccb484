/*
 * Pages through the media library's audio and holds the single selected item for the view that
 * draws it. Being shown clears the selection and starts a load from the first page; scrolling near
 * the end asks for the next one. Both go through the same load routine, which finds the album
 * first, appends a page of items and notifies listeners at each change of state.
 */
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import type { MediaAlbum } from '../../platform/ports/media_library_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ScreenController } from '../common/screen_controller.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { AudioAssetEntity, AudioFileInfo } from './audio_file_info.ts';

export const AUDIO_PAGE_SIZE = 40;
/** How close to the list's end the next page is asked for, in pixels. */
export const AUDIO_LOAD_AHEAD = 200;
const TAG = 'AudioPicker';
/** Shown in both languages. */
const LOAD_FAILED = '加载音频失败：';

/** The audio list's state: pages of 40 items of the all-audio album, and the one selected. */
export class AudioPickerController extends ScreenController {
  audios: AudioFileInfo[] = [];
  album: MediaAlbum | null = null;
  selected: AudioFileInfo | null = null;
  isLoading = true;
  isLoadingMore = false;
  hasMore = true;
  /**
   * The next page to ask for; it moves on only once a page has arrived.
   */
  page = 0;

  protected override onShown(): void {
    this.selected = null;
    void this.loadAudios(true);
  }

  isSelected(info: AudioFileInfo): boolean {
    // Compared by id because a reload builds new info objects for the same items.
    return this.selected?.id === info.id;
  }

  select(info: AudioFileInfo): void {
    this.selected = info;
    this.notifyListeners();
  }

  /** The next page, or the first again with `reset`; one load at a time. */
  loadAudios(reset: boolean): Promise<void> {
    return this.launch('Loading audio', async () => {
      if (this.isLoadingMore) return;
      if (reset) {
        this.isLoading = true;
        this.audios = [];
        this.page = 0;
        this.hasMore = true;
      } else {
        if (!this.hasMore) return;
        this.isLoadingMore = true;
      }
      this.notifyListeners();
      try {
        const library = platform().mediaLibrary;
        if (this.album === null || reset) {
          const { albums } = await this.whileShown(library.audioAlbums());
          this.album = albums.find((a) => a.isAll) ?? albums[0] ?? null;
        }
        if (this.album === null) {
          this.isLoading = this.isLoadingMore = this.hasMore = false;
          this.notifyListeners();
          return;
        }
        const { assets } = await this.whileShown(library.audioAssets({ albumId: this.album.id, page: this.page, pageSize: AUDIO_PAGE_SIZE }));
        this.audios = [...this.audios, ...assets.map((a) => AudioFileInfo.fromAssetEntity(new AudioAssetEntity(a)))];
        this.isLoading = this.isLoadingMore = false;
        this.page++;
        // A full page means there may be more: 40 items keep loading on, 23 end it. With exactly
        // 80 items, a third, empty page ends it.
        this.hasMore = assets.length === AUDIO_PAGE_SIZE;
        this.notifyListeners();
      } catch (e) {
        if (!this.isShown) throw e;
        LogUtils.error(`${LOAD_FAILED}${errorText(e)}`, { tag: TAG });
        ToastUtils.error(`${LOAD_FAILED}${errorText(e)}`);
        // Clearing `hasMore` stops scrolling from retrying after a failure; a reset sets it again.
        this.isLoading = this.isLoadingMore = this.hasMore = false;
        this.notifyListeners();
      }
    });
  }

  /** The list scrolled: near its end, the next page. */
  onScroll(offset: number, maxOffset: number): void {
    // With a `maxOffset` of 1000, loading starts once the offset passes 800.
    if (offset > maxOffset - AUDIO_LOAD_AHEAD && !this.isLoadingMore && this.hasMore) void this.loadAudios(false);
  }
}
