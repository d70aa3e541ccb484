/*
 * Turns an asset's thumbnail bytes into an object URL and shows it as an image, with a tile in its
 * place until bytes arrive or when there are none. One effect owns each URL from start to end: it
 * requests the bytes, publishes the URL through state and revokes it on cleanup.
 */
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { errorText } from '../../platform/error_text.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import type { AssetEntity } from './asset_entity.ts';

export interface AssetThumbnailProps {
  asset: AssetEntity;
  /** Pixel size asked of the library. */
  width: number;
  height: number;
  radius?: number;
}

/** An asset's frame, filling its box; a light-blue tile with a camera while none is there. */
export function AssetThumbnail({ asset, width, height, radius = 0 }: AssetThumbnailProps) {
  const [url, setUrl] = useState<string | null>(null);
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that comes after unmounting or after new props sets no
    // state and creates no URL that nothing would revoke.
    let live = true;
    let made: string | null = null;
    asset
      .thumbnailData(width, height)
      .then((data) => {
        if (!live) return;
        if (!data) {
          setMissing(true);
          return;
        }
        made = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch((e: unknown) => {
        if (!live) return;
        LogUtils.warning(`Thumbnail failed: ${errorText(e)}`, { tag: 'VideoPicker' });
        setMissing(true);
      });
    return () => {
      live = false;
      // The browser holds the blob until its URL is revoked. Each run of the effect has its own
      // variable and releases only what it made.
      if (made) URL.revokeObjectURL(made);
    };
  }, [asset, width, height]);

  if (url) {
    return <Box component="img" src={url} alt="" draggable={false} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', borderRadius: `${radius}px` }} />;
  }
  return (
    <Box
      data-thumbnail={missing ? 'missing' : 'loading'}
      sx={{ width: '100%', height: '100%', borderRadius: `${radius}px`, bgcolor: '#DBEAFE', display: 'grid', placeItems: 'center', color: '#60A5FA' }}
    >
      <VideocamIcon fontSize="small" />
    </Box>
  );
}
