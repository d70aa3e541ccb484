/*
 * Draws the album picker and carries its result back through the router. pickAssets pushes
 * AssetPickerPage as a route and waits; the page builds an AssetPickerController from the config,
 * and the grid, the album list and the preview read that one controller through Scope. The
 * delegate draws the selector, the confirm button and the selection marks, so the grid and the
 * preview share the same controls. Leaving closes with null, confirming closes with a copy of the
 * selection, and navigator.pop hands that value to the waiting pickAssets.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type UIEvent } from 'react';
import { useNavigator, useRoute } from '../../router/navigation.tsx';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { AssetEntity } from './asset_entity.ts';
import type { AssetPickerConfig } from './asset_picker_config.ts';
import { AssetPickerController } from './asset_picker_controller.ts';
import type { DefaultAssetPickerBuilderDelegate } from './asset_picker_delegate.tsx';
import { AssetThumbnail } from './asset_thumbnail.tsx';
import { screenWidth } from './screen_width.ts';
import { videoDurationText } from './video_duration_text.ts';

const Scope = createControllerScope<AssetPickerController>('AssetPicker');

/** How close to the grid's end the next page is asked for, in pixels. */
const LOAD_AHEAD = 400;
const GRID_GAP = 2;

interface ViewProps {
  delegate: DefaultAssetPickerBuilderDelegate;
  /**
   * Ends the page. Null means it was left without confirming; an array, even an empty one, is a
   * confirmed selection.
   */
  close: (result: AssetEntity[] | null) => void;
}

/** An album's cover: only its id is needed to ask for its frame. */
function coverOf(id: string): AssetEntity {
  return new AssetEntity({ id, title: '', duration: 0, width: 0, height: 0, modifiedMs: 0, size: 0 });
}

/**
 * Covers the grid area but not the header, because its absolute box sits inside the relative box
 * below the header. Whether it shows is decided by the controller's albumListOpen, which
 * PickerView reads.
 */
function AlbumList({ delegate }: { delegate: DefaultAssetPickerBuilderDelegate }) {
  const c = Scope.useController();
  // The size asked of the library in pixels, independent of the 56 px box the cover is drawn in.
  const [w, h] = c.config.pathThumbnailSize;
  return (
    <Box role="listbox" aria-label={c.config.textDelegate.title} sx={{ position: 'absolute', inset: 0, zIndex: 2, bgcolor: 'background.paper', overflowY: 'auto' }}>
      {c.albums.map((album) => {
        // An album without a cover id gets a plain grey tile, so no frame is requested for it.
        const cover = album.coverAssetId ? coverOf(album.coverAssetId) : undefined;
        return (
          <ButtonBase
            key={album.id}
            role="option"
            aria-selected={c.currentAlbum?.id === album.id}
            onClick={() => c.switchAlbum(album)}
            sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1 }}
          >
            <Box sx={{ width: 56, height: 56, flexShrink: 0, overflow: 'hidden', borderRadius: '4px' }}>
              {cover ? <AssetThumbnail asset={cover} width={w} height={h} /> : <Box sx={{ width: '100%', height: '100%', bgcolor: '#F3F4F6' }} />}
            </Box>
            <Typography sx={{ flex: 1, textAlign: 'start', fontSize: 16, color: 'text.primary' }}>{delegate.config.pathNameBuilder(album)}</Typography>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{album.assetCount}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * PickerView mounts this all the time; it draws nothing until the controller's previewAt is set.
 * Its z-index of 3 puts it above the album list's 2, and it covers the header as well.
 */
function PreviewPage({ delegate, close }: ViewProps) {
  const c = Scope.useController();
  const at = c.previewAt;
  const asset = at === null ? undefined : c.assets[at];
  // A null position already gives no asset, and so does an index past the loaded list. The second
  // test is there for the type checker, which needs it to treat the position as a number below.
  if (!asset || at === null) return null;
  // A third of a cell in a four-column grid, whatever gridCount says: at a drawn width of 360 px
  // this is 30, so the indicator's box is 60 px square.
  const u = screenWidth() / 4 / 3;
  return (
    <Box role="dialog" aria-label={c.config.textDelegate.preview} sx={{ position: 'absolute', inset: 0, zIndex: 3, bgcolor: '#000000', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, height: 56, color: '#FFFFFF', gap: 1 }}>
        <IconButton aria-label={c.config.textDelegate.back} onClick={() => c.closePreview()} sx={{ color: '#FFFFFF' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ flex: 1, color: '#FFFFFF' }} noWrap>
          {`${at + 1}/${c.total}`}
        </Typography>
        {delegate.confirmButton(c, () => close([...c.selected]))}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'grid', placeItems: 'center' }}>
        <Box sx={{ width: '100%', aspectRatio: '1 / 1', position: 'relative' }}>
          <AssetThumbnail asset={asset} width={600} height={600} />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, height: 56, color: '#FFFFFF', gap: 1 }}>
        <Typography sx={{ flex: 1, color: '#FFFFFF' }} noWrap>
          {`${asset.title} · ${videoDurationText(asset.duration)}`}
        </Typography>
        <Box sx={{ position: 'relative', width: 2 * u, height: 2 * u }}>{delegate.selectIndicator({ c, asset, index: at, u })}</Box>
      </Box>
    </Box>
  );
}

/**
 * The index is the position in c.assets, the same numbering PreviewPage uses for its lookup. The
 * indicator comes after the backdrop, so a tap on it can be told from a tap on the cell's body.
 */
function AssetCell({ delegate, asset, index, u }: { delegate: DefaultAssetPickerBuilderDelegate; asset: AssetEntity; index: number; u: number }) {
  const c = Scope.useController();
  const [w, h] = c.config.gridThumbnailSize;
  return (
    <Box data-testid="asset-cell" data-asset-id={asset.id} sx={{ position: 'relative', aspectRatio: '1 / 1', overflow: 'hidden', bgcolor: '#F3F4F6' }}>
      <AssetThumbnail asset={asset} width={w} height={h} />
      <Typography sx={{ position: 'absolute', left: 4, bottom: 2, fontSize: 12, color: '#FFFFFF', textShadow: '0 0 2px rgba(0,0,0,0.8)' }}>
        {videoDurationText(asset.duration)}
      </Typography>
      {delegate.selectedBackdrop({ c, asset, index, u })}
      {delegate.selectIndicator({ c, asset, index, u })}
    </Box>
  );
}

/**
 * Shows one of four bodies, tested in this order: spinner, failure text, empty text, grid. The
 * empty text therefore cannot appear during loading or after a failure. The album list and the
 * preview are laid over the body and do not replace it, so opening them leaves the grid mounted
 * with its scroll position.
 */
function PickerView({ delegate, close }: ViewProps) {
  const c = Scope.useController();
  const texts = c.config.textDelegate;
  // A third of a column's width, ignoring the gaps: 360 px in 4 columns gives 30.
  const u = screenWidth() / c.config.gridCount / 3;
  // Measures what is left below the visible part. With a content height of 2000 and a view of 600,
  // scrolling to 1000 leaves exactly 400 and does nothing; 1001 leaves 399 and loads. Many scroll
  // events can fall inside that zone, so loadMore must cope with repeated calls.
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_AHEAD) c.loadMore();
  };
  // Null whenever the spinner or one of the texts stands in the grid's place.
  const grid = useRef<HTMLDivElement | null>(null);
  // A first page that does not fill the grid asks for the next at once.
  useEffect(() => {
    // Without a dependency list the effect runs after each render, so every added page is measured
    // again until the grid is tall enough or hasMore is false. This matters because a grid too
    // short to scroll fires no scroll event. At 360 px, 80 assets make 20 rows of 88.5 px with 2
    // px gaps, 1808 px in all, which is enough for a 700 px view.
    const el = grid.current;
    if (el && c.hasMore && el.scrollHeight <= el.clientHeight + LOAD_AHEAD) c.loadMore();
  });

  return (
    <Box role="region" aria-label={texts.title} sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, height: 56, pt: 'env(safe-area-inset-top, 0px)', flexShrink: 0 }}>
        <IconButton aria-label={texts.back} onClick={() => close(null)}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>{delegate.pathEntitySelector(c)}</Box>
        {delegate.confirmButton(c, () => close([...c.selected]))}
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {c.isLoading ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 8 }}>
            <CircularProgress size={24} />
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{texts.loading}</Typography>
          </Box>
        ) : c.failed ? (
          <Typography sx={{ textAlign: 'center', pt: 8, color: 'text.secondary' }}>{texts.loadFailed}</Typography>
        ) : c.assets.length === 0 ? (
          <Typography sx={{ textAlign: 'center', pt: 8, color: 'text.secondary' }}>{texts.empty}</Typography>
        ) : (
          <Box
            ref={grid}
            data-testid="asset-grid"
            onScroll={onScroll}
            sx={{ height: '100%', overflowY: 'auto', display: 'grid', gridTemplateColumns: `repeat(${c.config.gridCount}, 1fr)`, gap: `${GRID_GAP}px`, alignContent: 'start' }}
          >
            {c.assets.map((asset, i) => (
              <AssetCell key={asset.id} delegate={delegate} asset={asset} index={i} u={u} />
            ))}
          </Box>
        )}
        {c.albumListOpen && <AlbumList delegate={delegate} />}
      </Box>
      <PreviewPage delegate={delegate} close={close} />
    </Box>
  );
}

/** The asset picker as a full-screen page: the grid, the album list and the preview, in the picker's own theme. */
export function AssetPickerPage({ config, delegate }: { config: AssetPickerConfig; delegate: DefaultAssetPickerBuilderDelegate }) {
  const navigator = useNavigator();
  const route = useRoute();
  // Hands the result to the route that holds this page. Once that route is no longer active the
  // call does nothing, so a second tap on back or confirm cannot close the page underneath.
  const close = (result: AssetEntity[] | null) => {
    if (!route || !route.isActive) return;
    // pop closes whatever is on top. When another route lies above the picker, the picker's own
    // route is taken out instead, and the result is not passed on.
    if (navigator.currentRoute === route) navigator.pop(result);
    else navigator.removeRoute(route);
  };
  return (
    <ThemeProvider theme={config.theme}>
      <Scope.Provider create={() => new AssetPickerController(config)}>
        <PickerView delegate={delegate} close={close} />
      </Scope.Provider>
    </ThemeProvider>
  );
}

/** Open the picker over the navigator; the confirmed list, or null when it was left without confirming. */
export async function pickAssets(navigator: NavigatorState, config: AssetPickerConfig, delegate: DefaultAssetPickerBuilderDelegate): Promise<AssetEntity[] | null> {
  const result = await navigator.push(PlatformPageRoute.create<AssetEntity[] | null>(<AssetPickerPage config={config} delegate={delegate} />, { name: 'asset-picker' }));
  // Only a missing result becomes null. An empty array passes through, because confirming with
  // nothing selected is a real answer.
  return result ?? null;
}
