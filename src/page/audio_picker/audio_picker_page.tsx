/*
 * Draws the full-screen audio list and closes its route with what the user chose. The page
 * component creates the controller scope and a `close` function, which it hands down to the view.
 * Rows write the selection into the shared controller, and the bottom button closes with that
 * selection. The file manager entry bypasses the controller and closes directly with a path, while
 * the close and cancel buttons pass null.
 */
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import MusicNoteOutlinedIcon from '@mui/icons-material/MusicNoteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator, useRoute } from '../../router/navigation.tsx';
import { useViewContext } from '../../router/view_context.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { PullToRefresh } from '../components/pull_to_refresh.tsx';
import { audioDateText, audioDurationText, type AudioFileInfo } from './audio_file_info.ts';
import { AudioPickerController } from './audio_picker_controller.ts';
import { pickAudioFileFromFileSystem } from './audio_file_picker.ts';

/**
 * Carries one controller from the page to the view and its rows, which read it from here instead
 * of through props.
 */
const Scope = createControllerScope<AudioPickerController>('AudioPicker');
const ACCENT = '#2563EB';

/** What the page closes with: the confirmed item, a path from the file manager, or nothing. */
export type AudioPickerPageResult = AudioFileInfo | string | null;

/**
 * The first entry of the scrolling list, above the rows or the empty state, so a file can still be
 * chosen when the library has no audio. It needs no confirmation: a picked path closes the page at
 * once.
 */
function FileSystemOption({ close }: { close: (r: AudioPickerPageResult) => void }) {
  const l10n = useAppLocalizations();
  const context = useViewContext();
  const pick = async () => {
    const path = await pickAudioFileFromFileSystem(context);
    // A null path leaves the page open, so the user can go on with the list. The mounted check
    // covers a page that was closed while the system picker was open.
    if (path !== null && context.mounted) close(path);
  };
  return (
    <ButtonBase
      data-testid="audio-file-manager"
      onClick={() => void pick()}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, p: 2, borderRadius: '12px', border: '1px solid #E5E7EB', bgcolor: '#FFFFFF' }}
    >
      <FolderOpenIcon sx={{ color: ACCENT }} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{l10n.audioPickerFromFileManager}</Typography>
        <Typography sx={{ fontSize: 12, color: '#6B7280' }}>{l10n.audioPickerFromFileManagerHint}</Typography>
      </Box>
      <ChevronRightIcon sx={{ color: '#9CA3AF' }} />
    </ButtonBase>
  );
}

function AudioTile({ info }: { info: AudioFileInfo }) {
  const c = Scope.useController();
  // This one flag drives the border, shadow, tick and `aria-pressed`. Tapping another row moves
  // the selection; tapping the selected row again keeps it, as there is no deselecting.
  const selected = c.isSelected(info);
  return (
    <ButtonBase
      data-testid="audio-row"
      data-audio-id={info.id}
      aria-pressed={selected}
      onClick={() => c.select(info)}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 2,
        borderRadius: '12px',
        bgcolor: '#FFFFFF',
        border: `1px solid ${selected ? ACCENT : '#E5E7EB'}`,
        boxShadow: selected ? '0 2px 8px rgba(37, 99, 235, 0.15)' : 'none',
        transition: 'border-color 200ms, box-shadow 200ms',
      }}
    >
      <AudiotrackIcon sx={{ color: ACCENT }} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
          {info.title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: '#6B7280' }}>{`${audioDurationText(info.durationMs)} · ${audioDateText(info.createDate)}`}</Typography>
      </Box>
      <Box
        sx={{
          width: 22,
          height: 22,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          border: `2px solid ${selected ? ACCENT : '#D1D5DB'}`,
          bgcolor: selected ? ACCENT : 'transparent',
          transition: 'background-color 200ms, border-color 200ms',
        }}
      >
        {selected && <CheckIcon sx={{ fontSize: 14, color: '#FFFFFF' }} />}
      </Box>
    </ButtonBase>
  );
}

function EmptyState() {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid="audio-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 3 }}>
      <MusicNoteOutlinedIcon sx={{ fontSize: 64, color: '#9CA3AF' }} />
      <Typography sx={{ color: '#6B7280' }}>{l10n.audioPickerNoAudio}</Typography>
    </Box>
  );
}

/**
 * While `isLoading` is set, a spinner replaces the whole list, file manager entry included; this
 * covers the first load and a pull to refresh. Later pages leave the list in place, with a small
 * spinner at its foot for as long as `hasMore` holds. The bottom button is disabled without a
 * selection, so confirming passes an actual item. Reloading does not clear the selection, so the
 * button stays enabled through a refresh.
 */
function PickerView({ close }: { close: (r: AudioPickerPageResult) => void }) {
  const l10n = useAppLocalizations();
  const c = Scope.useController();
  // Points at the scrolling box; `PullToRefresh` gets the same ref, so both work on one element.
  const list = useRef<HTMLDivElement | null>(null);
  return (
    <Box role="region" aria-label={l10n.audioPickerTitle} sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#F9FAFB' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, height: 56, flexShrink: 0, bgcolor: '#FFFFFF' }}>
        <IconButton aria-label={l10n.audioPickerClose} onClick={() => close(null)}>
          <CloseIcon />
        </IconButton>
        <Typography sx={{ flex: 1, textAlign: 'center', fontSize: 17, fontWeight: 600 }}>{l10n.audioPickerTitle}</Typography>
        <Button onClick={() => close(null)}>{l10n.audioPickerCancel}</Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {c.isLoading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
            <CircularProgress data-testid="audio-loading" />
          </Box>
        ) : (
          <PullToRefresh scrollRef={list} onRefresh={() => c.loadAudios(true)}>
            <Box
              ref={list}
              data-testid="audio-list"
              onScroll={(e) => {
                // The greatest possible `scrollTop` is the content height less the visible height.
                // With 3000 and 700 that is 2300, so the controller asks for more once `scrollTop`
                // passes 2100.
                const el = e.currentTarget;
                c.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
              }}
              sx={{ height: '100%', overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: '12px' }}
            >
              <FileSystemOption close={close} />
              {c.audios.length === 0 ? (
                <EmptyState />
              ) : (
                c.audios.map((info) => <AudioTile key={info.id} info={info} />)
              )}
              {c.audios.length > 0 && c.hasMore && (
                <Box sx={{ display: 'grid', placeItems: 'center', py: 1 }}>
                  <CircularProgress size={20} data-testid="audio-more" />
                </Box>
              )}
            </Box>
          </PullToRefresh>
        )}
      </Box>
      <Box sx={{ p: 2, bgcolor: '#FFFFFF', flexShrink: 0 }}>
        <Button fullWidth variant="contained" disabled={c.selected === null} onClick={() => close(c.selected)} sx={{ height: 48 }}>
          {c.selected === null ? l10n.audioPickerPleaseSelect : l10n.audioPickerConfirm}
        </Button>
      </Box>
    </Box>
  );
}

/** The app's own full-screen list of the media library's audio, with the file manager as a first entry. */
export function AudioPickerPage() {
  const navigator = useNavigator();
  const route = useRoute();
  const close = (result: AudioPickerPageResult) => {
    // Makes closing happen once: a second tap, or a file path that arrives after the route has
    // ended, does nothing here.
    if (!route || !route.isActive) return;
    // Popping takes the top route off, so it is used only when this page is on top. If another
    // route lies above, this page's own route is removed instead and the result is not passed
    // along.
    if (navigator.currentRoute === route) navigator.pop(result);
    else navigator.removeRoute(route);
  };
  return (
    <Scope.Provider create={() => new AudioPickerController()}>
      <PickerView close={close} />
    </Scope.Provider>
  );
}
