import type { Theme } from '@mui/material/styles';
import type { MediaAlbum } from '../../platform/ports/media_library_port.ts';
import type { AssetEntity } from './asset_entity.ts';
import type { AssetPickerTextDelegate } from './asset_picker_texts.ts';

/** The access the picker was opened under. */
export type AssetPickerPermissionState = 'authorized' | 'limited';

/** "noPreview": several videos, a tap on a cell selects it and no preview page is offered. */
export type AssetPickerSpecialType = 'none' | 'noPreview';

/** The permissions the picker's own check asks for, per system. */
export interface AssetPickerPermissionRequest {
  android: { videos: true; mediaLocation: boolean } | 'default';
  apple: 'readWrite' | 'default';
  harmony: readonly string[] | 'default';
}

/** What the app asks of one opening of the asset picker. */
export interface AssetPickerConfig {
  maxAssets: number;
  selectedAssets: readonly AssetEntity[];
  /** Items per page, loaded as the grid scrolls. */
  pageSize: number;
  gridCount: number;
  gridThumbnailSize: readonly [number, number];
  pathThumbnailSize: readonly [number, number];
  specialPickerType: AssetPickerSpecialType;
  permissionState: AssetPickerPermissionState;
  permissionRequest: AssetPickerPermissionRequest;
  /** The UI locale's language code. */
  languageCode: string;
  textDelegate: AssetPickerTextDelegate;
  theme: Theme;
  /** An album's shown name. */
  pathNameBuilder: (album: MediaAlbum) => string;
}
