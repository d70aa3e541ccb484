import { platform } from '../../platform/platform.ts';
import type { MediaAsset } from '../../platform/ports/media_library_port.ts';

/** A video of the media library as the pickers hand it over. */
export class AssetEntity {
  constructor(readonly asset: MediaAsset) {}

  get id(): string {
    return this.asset.id;
  }

  /** Duration in whole seconds. */
  get duration(): number {
    return this.asset.duration;
  }

  get title(): string {
    return this.asset.title;
  }

  /** The path of its file as shown; null when it has none. */
  async file(): Promise<string | null> {
    return (await platform().mediaLibrary.file({ id: this.id })).path;
  }

  /** The path of its unedited file; null when it has none. */
  async originFile(): Promise<string | null> {
    return (await platform().mediaLibrary.originFile({ id: this.id })).path;
  }

  /** A JPEG of its frame filling width × height; null when none can be made. */
  async thumbnailData(width: number, height: number): Promise<Uint8Array | null> {
    return (await platform().mediaLibrary.thumbnail({ id: this.id, width, height })).data;
  }
}
