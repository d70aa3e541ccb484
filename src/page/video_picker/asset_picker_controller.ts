import { platform } from '../../platform/platform.ts';
import type { MediaAlbum } from '../../platform/ports/media_library_port.ts';
import { ScreenController } from '../common/screen_controller.ts';
import { AssetEntity } from './asset_entity.ts';
import type { AssetPickerConfig } from './asset_picker_config.ts';

/** The asset picker's state: albums, the current album's items page by page, the selection, the album list and the preview. */
export class AssetPickerController extends ScreenController {
  private _albums: MediaAlbum[] = [];
  private _current: MediaAlbum | null = null;
  private _assets: AssetEntity[] = [];
  private _total = 0;
  private _loading = true;
  private _failed = false;
  private _selected: AssetEntity[];
  private _albumListOpen = false;
  private _previewAt: number | null = null;
  private _pageLoading: Promise<void> | null = null;

  constructor(readonly config: AssetPickerConfig) {
    super();
    this._selected = [...config.selectedAssets];
  }

  get albums(): readonly MediaAlbum[] {
    return this._albums;
  }
  get currentAlbum(): MediaAlbum | null {
    return this._current;
  }
  get assets(): readonly AssetEntity[] {
    return this._assets;
  }
  get total(): number {
    return this._total;
  }
  get isLoading(): boolean {
    return this._loading;
  }
  get failed(): boolean {
    return this._failed;
  }
  get selected(): readonly AssetEntity[] {
    return this._selected;
  }
  get albumListOpen(): boolean {
    return this._albumListOpen;
  }
  get previewAt(): number | null {
    return this._previewAt;
  }
  get isLimited(): boolean {
    return this.config.permissionState === 'limited';
  }
  get hasPreview(): boolean {
    return this.config.specialPickerType !== 'noPreview';
  }
  get hasMore(): boolean {
    return this._assets.length < this._total;
  }

  /** The item's 1-based place in the selection; 0 when it is not selected. */
  selectedIndexOf(asset: AssetEntity): number {
    return this._selected.findIndex((a) => a.id === asset.id) + 1;
  }

  protected override onShown(): void {
    void this.launch('Asset picker albums', () => this._loadAlbums());
  }

  private async _loadAlbums(): Promise<void> {
    this._loading = true;
    this._failed = false;
    this.notifyListeners();
    try {
      const { albums } = await this.whileShown(platform().mediaLibrary.albums());
      // An album the app may see nothing of is not offered.
      this._albums = albums.filter((a) => a.assetCount > 0);
      this._current = this._albums[0] ?? null;
      this._assets = [];
      this._total = this._current?.assetCount ?? 0;
      if (this._current) await this._loadPage();
    } catch (e) {
      if (!this.isShown) throw e;
      this._failed = true;
    }
    this._loading = false;
    this.notifyListeners();
  }

  private _loadPage(): Promise<void> {
    if (this._pageLoading) return this._pageLoading;
    const album = this._current;
    if (!album) return Promise.resolve();
    const page = Math.floor(this._assets.length / this.config.pageSize);
    const load = (async () => {
      try {
        const r = await this.whileShown(platform().mediaLibrary.assets({ albumId: album.id, page, pageSize: this.config.pageSize }));
        if (this._current !== album) return;
        this._assets = [...this._assets, ...r.assets.map((a) => new AssetEntity(a))];
        this._total = r.total;
      } finally {
        this._pageLoading = null;
      }
      this.notifyListeners();
    })();
    this._pageLoading = load;
    return load;
  }

  /** The grid reached its end: the next page. */
  loadMore(): void {
    if (!this.hasMore || this._pageLoading || this._loading) return;
    void this.launch('Asset picker page', () => this._loadPage());
  }

  toggleAlbumList(): void {
    if (!this._current) return;
    this._albumListOpen = !this._albumListOpen;
    this.notifyListeners();
  }

  switchAlbum(album: MediaAlbum): void {
    this._albumListOpen = false;
    if (this._current?.id !== album.id) {
      this._current = album;
      this._assets = [];
      this._total = album.assetCount;
      void this.launch('Asset picker album', () => this._loadPage());
    }
    this.notifyListeners();
  }

  /** Under limited access: the system's sheet for changing the visible items, then the albums again. */
  requestLimitedChange(): void {
    void this.launch('Asset picker limited access', async () => {
      await this.whileShown(platform().mediaLibrary.presentLimited());
      await this._loadAlbums();
    });
  }

  /** A tap on a cell's indicator: unselect a selected item, select another while the limit allows. */
  selectAsset(asset: AssetEntity): void {
    const at = this._selected.findIndex((a) => a.id === asset.id);
    if (at >= 0) this._selected = this._selected.filter((_, i) => i !== at);
    else if (this._selected.length < this.config.maxAssets) this._selected = [...this._selected, asset];
    else return;
    this.notifyListeners();
  }

  /** Confirm is offered with a selection, or when the picker opened with one (so an emptied selection can be confirmed). */
  get canConfirm(): boolean {
    return this._selected.length > 0 || this.config.selectedAssets.length > 0;
  }

  openPreview(index: number): void {
    if (!this.hasPreview) return;
    this._previewAt = index;
    this.notifyListeners();
  }

  closePreview(): void {
    this._previewAt = null;
    this.notifyListeners();
  }
}
