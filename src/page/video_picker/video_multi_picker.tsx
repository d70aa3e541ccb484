/*
 * Shows the chosen videos and reports changes without keeping the list itself. The parent owns
 * selectedVideos: a pick or a removal hands a whole new array to onSelectionChanged, and the view
 * changes when the parent passes that array back. Picking goes through VideoPickerHelper, while
 * videoGridLayout works out the height and the scrolling from the count and the drawn width alone.
 */
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useViewContext } from '../../router/view_context.ts';
import { unawaited } from '../../utils/unawaited.ts';
import type { AssetEntity } from './asset_entity.ts';
import { AssetThumbnail } from './asset_thumbnail.tsx';
import { screenWidth } from './screen_width.ts';
import { VideoPickerHelper } from './video_picker_helper.tsx';
import { videoDurationText } from './video_duration_text.ts';

const GAP = 10;
/** The host's side margins (2 × 16), the box's inner space (2 × 12). */
const OUTER = 32 + 24;

export interface VideoMultiPickerProps {
  /** The chosen videos, in order; the view never changes the list itself. */
  selectedVideos: readonly AssetEntity[];
  /** The complete new list after a removal or a pick. */
  onSelectionChanged: (videos: AssetEntity[]) => void;
  maxCount?: number;
  columns?: number;
  /**
   * Rows visible at once; further rows scroll inside that height.
   */
  maxVisibleRows?: number;
}

/** The grid's shape for n videos: its cells (the videos and the add card), rows, shown rows, height, and whether it scrolls. */
export function videoGridLayout(n: number, width: number, columns = 4, maxVisibleRows = 3) {
  // The add card takes a cell of its own, so 11 videos fill 12 cells in 3 rows, while 12 videos
  // need 13 cells and a fourth row.
  const cells = n + 1;
  const rows = Math.ceil(cells / columns);
  const shown = Math.min(rows, maxVisibleRows);
  // Gaps lie only between columns, so four columns lose 30 px to them. At a width of 390 a cell is
  // (390 - 56 - 30) / 4 = 76 px.
  const cell = (width - OUTER - GAP * (columns - 1)) / columns;
  // Three shown rows of 76 px with two gaps of 10 give 248. The scrolling test uses the full row
  // count, since the shown one is already capped.
  return { cells, rows, shown, cell, height: shown * cell + (shown - 1) * GAP, scrolls: rows > maxVisibleRows };
}

/**
 * The frame of both the empty card and the grid box. With border-box, the padding and the border
 * stay inside the full width.
 */
const boxSx = { width: '100%', border: '1px solid #E5E7EB', borderRadius: '12px', bgcolor: '#FFFFFF', boxSizing: 'border-box' } as const;

/** The chosen album videos as a grid with remove buttons and an add card, or one card that starts the pick. */
export function VideoMultiPicker({ selectedVideos, onSelectionChanged, columns = 4, maxVisibleRows = 3 }: VideoMultiPickerProps) {
  const l10n = useAppLocalizations();
  const context = useViewContext();

  // Passes the current list along as the preselection. Null leaves the list alone, but an empty
  // array is truthy and gets through, so confirming with nothing selected clears the list.
  const pick = () => {
    unawaited(
      VideoPickerHelper.pickMultipleVideos(context, selectedVideos).then((picked) => {
        if (picked) onSelectionChanged(picked);
      }),
      'Pick videos',
    );
  };

  // This return must stay below the hooks above, because React needs them called in the same order
  // whether the list is empty or not.
  if (selectedVideos.length === 0) {
    return (
      <ButtonBase onClick={pick} sx={{ ...boxSx, minHeight: 108, display: 'flex', flexDirection: 'column', gap: 0.75, py: 2 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: '#EEF2FF', display: 'grid', placeItems: 'center', color: '#3470FF' }}>
          <PhotoLibraryOutlinedIcon />
        </Box>
        <Typography sx={{ fontSize: 15, fontWeight: 500, color: 'text.primary' }}>{l10n.videoMultiPickerEmpty}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{l10n.videoMultiPickerEmptyHint}</Typography>
      </ButtonBase>
    );
  }

  const layout = videoGridLayout(selectedVideos.length, screenWidth(), columns, maxVisibleRows);
  // Removes by position and not by id, so if a video is listed twice only the tapped one goes. The
  // splice works on a copy because the array belongs to the parent.
  const remove = (at: number) => {
    const copy = [...selectedVideos];
    copy.splice(at, 1);
    onSelectionChanged(copy);
  };

  return (
    <Box sx={{ ...boxSx, p: '12px' }}>
      <Box
        data-testid="video-grid"
        data-rows={layout.rows}
        sx={{
          height: layout.height,
          overflowY: layout.scrolls ? 'auto' : 'hidden',
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, 1fr)`,
          gridAutoRows: `${layout.cell}px`,
          gap: `${GAP}px`,
        }}
      >
        {selectedVideos.map((video, i) => (
          <Box key={`${video.id}-${i}`} data-testid="video-cell" sx={{ position: 'relative', borderRadius: '8px', overflow: 'hidden' }}>
            <AssetThumbnail asset={video} width={200} height={200} radius={8} />
            <ButtonBase
              aria-label={l10n.videoMultiPickerRemove}
              onClick={() => remove(i)}
              sx={{ position: 'absolute', top: 4, right: 4, width: 24, height: 24, borderRadius: '50%', bgcolor: 'rgba(17, 24, 39, 0.7)', color: '#FFFFFF' }}
            >
              <CloseIcon sx={{ fontSize: 16 }} />
            </ButtonBase>
            <Typography
              data-testid="video-duration"
              sx={{ position: 'absolute', left: 4, bottom: 4, px: 0.5, borderRadius: '4px', bgcolor: 'rgba(17, 24, 39, 0.65)', color: '#FFFFFF', fontSize: 10, lineHeight: '16px' }}
            >
              {videoDurationText(video.duration)}
            </Typography>
          </Box>
        ))}
        <ButtonBase
          aria-label={l10n.videoMultiPickerAdd}
          onClick={pick}
          sx={{ border: '1px solid #E5E7EB', borderRadius: '8px', color: '#9CA3AF', position: 'relative' }}
        >
          <PhotoLibraryOutlinedIcon />
          <AddIcon sx={{ position: 'absolute', fontSize: 14, top: '30%', right: '30%', bgcolor: '#3470FF', color: '#FFFFFF', borderRadius: '50%' }} />
        </ButtonBase>
      </Box>
    </Box>
  );
}
