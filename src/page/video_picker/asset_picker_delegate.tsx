/*
 * Supplies the pieces the asset picker is drawn with: the album selector, the confirm button and
 * the two layers of a grid cell. A plain base class defines the builders and a subclass overrides
 * them with the app's look. Neither keeps selection state: each builder reads the controller it is
 * given, and taps call back into that controller, so the screen must redraw when the controller
 * notifies. Whether previews are offered decides how the two cell layers share taps.
 */
import CheckIcon from '@mui/icons-material/Check';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AssetEntity } from './asset_entity.ts';
import type { AssetPickerConfig } from './asset_picker_config.ts';
import type { AssetPickerController } from './asset_picker_controller.ts';
import { PICKER_ACCENT, PICKER_UNSELECTED } from './asset_picker_theme.ts';

/** What a cell's builders get: the item, its place in the grid, and u (a third of a grid column). */
export interface AssetCellContext {
  c: AssetPickerController;
  asset: AssetEntity;
  index: number;
  /**
   * Mark, padding and tap area are all computed from this, so they scale with the grid; a column
   * 120 px wide gives 40.
   */
  u: number;
}

/** The builders the picker draws its top bar's album selector, confirm button and cells with. */
export class DefaultAssetPickerBuilderDelegate {
  constructor(
    readonly config: AssetPickerConfig,
    /** Whether the page runs on an Apple system (the indicator is drawn larger there). */
    readonly isApple = false,
  ) {}

  /** The album selector of the top bar. */
  pathEntitySelector(c: AssetPickerController): ReactNode {
    // There is no current album before the albums have loaded, or when none has items, so the name
    // is blank then.
    const name = c.currentAlbum ? this.config.pathNameBuilder(c.currentAlbum) : '';
    return (
      <ButtonBase data-testid="album-selector" onClick={() => c.toggleAlbumList()}>
        <Typography>{name}</Typography>
      </ButtonBase>
    );
  }

  /** The button that closes the picker with the selection. */
  confirmButton(c: AssetPickerController, onConfirm: () => void): ReactNode {
    return (
      <Button disabled={!c.canConfirm} onClick={onConfirm}>
        {this.config.textDelegate.confirm}
      </Button>
    );
  }

  /** The selection mark of a grid cell. */
  selectIndicator({ c, asset }: AssetCellContext): ReactNode {
    // Position 0 means not selected; the fallback to an empty string is needed because React would
    // print the 0.
    return (
      <ButtonBase aria-label={this.config.textDelegate.select} aria-pressed={c.selectedIndexOf(asset) > 0} onClick={() => c.selectAsset(asset)}>
        {c.selectedIndexOf(asset) || ''}
      </ButtonBase>
    );
  }

  /** The layer over a selected grid cell. */
  selectedBackdrop({ c, asset }: AssetCellContext): ReactNode {
    return c.selectedIndexOf(asset) > 0 ? <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.4)' }} /> : null;
  }
}

/** The app's builders: a pill album selector, a counted confirm button, the green indicator and the grey backdrop. */
export class _CustomAssetPickerBuilderDelegate extends DefaultAssetPickerBuilderDelegate {
  override pathEntitySelector(c: AssetPickerController): ReactNode {
    const texts = this.config.textDelegate;
    const current = c.currentAlbum;
    // Without an album, limited access shows the text for changing the accessible items and full
    // access shows nothing. The all-items album gets its own name under limited access, because it
    // then holds only what the user has allowed; other cases use the configured name.
    const name =
      current === null
        ? c.isLimited
          ? texts.changeAccessibleLimitedAssets
          : ''
        : current.isAll && c.isLimited
          ? texts.accessiblePathName
          : this.config.pathNameBuilder(current);
    // Under limited access with nothing to show, a tap asks the system to change the visible items
    // instead of opening the album list. The isLoading test matters because the item list is also
    // empty while the albums are still loading.
    const onTap = () => {
      if (c.isLimited && c.assets.length === 0 && !c.isLoading) c.requestLimitedChange();
      else if (current) c.toggleAlbumList();
    };
    return (
      <ButtonBase
        data-testid="album-selector"
        aria-expanded={c.albumListOpen}
        onClick={onTap}
        sx={{ height: 32, maxWidth: '50%', borderRadius: 16, pl: '12px', pr: '6px', bgcolor: 'transparent', display: 'inline-flex', alignItems: 'center' }}
      >
        <Typography
          noWrap
          sx={{ fontSize: 17, fontWeight: 400, color: 'text.primary', maskImage: 'linear-gradient(to right, #000 85%, transparent)' }}
        >
          {name}
        </Typography>
        <Box sx={{ ml: '5px', width: 24, height: 24, borderRadius: '50%', bgcolor: 'rgba(7, 193, 96, 0.15)', display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          <KeyboardArrowDownIcon
            sx={{ fontSize: 20, color: PICKER_ACCENT, transform: c.albumListOpen ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }}
          />
        </Box>
      </ButtonBase>
    );
  }

  override confirmButton(c: AssetPickerController, onConfirm: () => void): ReactNode {
    const max = this.config.maxAssets;
    const n = c.selected.length;
    // The count appears only when several items may be chosen and at least one is: 3 of 20 adds
    // "(3/20)", while an empty selection or a limit of 1 leaves the plain text.
    const label = max !== 1 && n > 0 ? `${this.config.textDelegate.confirm} (${n}/${max})` : this.config.textDelegate.confirm;
    // Not the same test as n > 0: a picker opened with a selection stays confirmable after the
    // user has cleared it, so the button can be enabled without a count.
    const enabled = c.canConfirm;
    return (
      <Button
        variant="contained"
        disabled={!enabled}
        onClick={onConfirm}
        sx={{
          height: 32,
          minWidth: enabled ? 48 : 20,
          borderRadius: '3px',
          px: '12px',
          fontSize: 17,
          fontWeight: 400,
          textTransform: 'none',
          bgcolor: PICKER_ACCENT,
          color: '#FFFFFF',
          '&.Mui-disabled': { bgcolor: PICKER_ACCENT, color: 'text.secondary', opacity: 0.6 },
        }}
      >
        {label}
      </Button>
    );
  }

  override selectIndicator({ c, asset, u }: AssetCellContext): ReactNode {
    // Positions follow the order of selection and close up after a removal: with A, B, C selected,
    // unselecting A turns B into 1 and C into 2.
    const position = c.selectedIndexOf(asset);
    const selected = position > 0;
    // With u at 40 the circle is 32 px on Apple systems and about 26.7 px elsewhere.
    const size = this.isApple ? u / 1.25 : u / 1.5;
    // Half a column wide, so the tap target is larger than the visible circle: 60 px when u is 40.
    const area = 1.5 * u;
    // Without previews the button fills the cell, so a tap anywhere selects. With previews it
    // keeps to the top corner at the inline end and leaves the rest of the cell to the backdrop's
    // preview tap.
    const whole = !c.hasPreview;
    // A limit of 1 draws a check mark, since the number could only be 1. The mark is capped at the
    // circle's size: with u at 40, u / 1.3 is about 30.8, which fits the 32 px circle but is cut
    // to 26.7 in the smaller one.
    return (
      <ButtonBase
        aria-label={this.config.textDelegate.select}
        aria-pressed={selected}
        onClick={() => c.selectAsset(asset)}
        sx={{
          position: 'absolute',
          top: 0,
          insetInlineEnd: 0,
          width: whole ? '100%' : area,
          height: whole ? '100%' : area,
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-end',
          p: `${u / 4}px`,
        }}
      >
        <Box
          sx={{
            width: size,
            height: size,
            p: `${u / 10}px`,
            borderRadius: '50%',
            boxSizing: 'border-box',
            border: selected ? 'none' : `${u / 25}px solid ${PICKER_UNSELECTED}`,
            bgcolor: selected ? PICKER_ACCENT : 'transparent',
            display: 'grid',
            placeItems: 'center',
            transition: 'all 225ms',
            color: '#FFFFFF',
            overflow: 'hidden',
          }}
        >
          {selected &&
            (this.config.maxAssets === 1 ? (
              <CheckIcon sx={{ fontSize: Math.min(u / 1.3, size) }} />
            ) : (
              <Typography noWrap sx={{ fontSize: u / 2.5, fontWeight: 700, lineHeight: 1, color: '#FFFFFF' }}>
                {position}
              </Typography>
            ))}
        </Box>
      </ButtonBase>
    );
  }

  override selectedBackdrop({ c, asset, index, u }: AssetCellContext): ReactNode {
    const selected = c.selectedIndexOf(asset) > 0;
    // Unlike the base version, this layer is drawn for unselected cells too: that lets the colour
    // fade between states and gives every cell a preview target. When previews are off it ignores
    // pointer events, so it cannot swallow taps meant for selecting.
    return (
      <Box
        data-testid="selected-backdrop"
        onClick={c.hasPreview ? () => c.openPreview(index) : undefined}
        sx={{
          position: 'absolute',
          inset: 0,
          p: `${0.35 * u}px`,
          bgcolor: selected ? 'rgba(107, 114, 128, 0.45)' : 'rgba(255, 255, 255, 0.1)',
          transition: 'background-color 300ms',
          pointerEvents: c.hasPreview ? 'auto' : 'none',
          cursor: c.hasPreview ? 'pointer' : 'default',
        }}
      />
    );
  }
}

