/*
 * Draws the downloads list from a controller created for the page and shared with its parts
 * through a scope. The controller's three lists of groups are flattened into one run of headers
 * and rows for a windowed list, and running rows also mix in the live progress, sizes and speeds
 * it holds. Taps go the other way, to the controller, which pauses, resumes, deletes, clears or
 * reloads. The parts keep no download state of their own apart from how far a cover image has
 * loaded.
 */
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { hasPlatform, platform } from '../../platform/platform.ts';
import type { DeviceLinkPort } from '../../platform/ports/device_link_port.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { showDialogRoute } from '../../router/dialog_route.ts';
import { useNavigator } from '../../router/navigation.tsx';
import { DownloadService } from '../../services/download/download_service.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { ConfirmDialog } from '../components/confirm_dialog.tsx';
import { PullToRefresh } from '../components/pull_to_refresh.tsx';
import { WindowedList } from '../components/windowed_list.tsx';
import { getErrorMessage } from './download_error_text.ts';
import { currentSpeed, downloadingSize, effectiveProgress, type MasterGroup } from './download_groups.ts';
import { FilePageController, type ConsoleLine, type DownloadsSource } from './file_page_controller.ts';
import { savePathText } from './save_path_text.ts';
import { formatSize, formatSpeedPerSecond } from './size_format.ts';

/**
 * FileList, the headers and the running rows take the controller from this scope, so they have to
 * be rendered below its Provider.
 */
const Scope = createControllerScope<FilePageController>('FilePage');

const ERROR_RED = '#EF4444';
const GREY = AppColors.textSecondary;

/** The number of downloads still running (visible "parse" groups processing, pending or merging); 0 on any failure. */
export async function getDownloadingCountAsync(): Promise<number> {
  // The statuses are matched against rows, not against the section a group is listed in: a group
  // under Failed still counts while one of its rows is processing. A failure is swallowed, so a
  // caller cannot tell it from having no downloads.
  try {
    return await DownloadService.instance.getDistinctMasterCountByStatuses(['processing', 'pending', 'merging']);
  } catch {
    return 0;
  }
}

export interface FilePageProps {
  /** Called on every status event, and after a refresh, a delete or a clear that removed something. */
  onDownloadsChanged: () => void;
  /** The downloads service (tests and benchmarks hand their own). */
  downloads?: DownloadsSource;
  /** Where failure lines go (the console by default). */
  consoleLine?: ConsoleLine;
  /** Tells when the device came back, to read the rows again (the platform's by default). */
  deviceLink?: DeviceLinkPort;
}

/** The downloads list: a screen body without a bar of its own. */
export function FilePage({ onDownloadsChanged, downloads, consoleLine, deviceLink }: FilePageProps) {
  // The controller gets a function that reads this ref, so it calls the newest callback even when
  // the parent passes a new one on every render, as an inline arrow does. Handing over the prop
  // itself would tie the controller to the first one.
  const changed = useRef(onDownloadsChanged);
  changed.current = onDownloadsChanged;
  // A source or link given as a prop wins over the shared one. hasPlatform is asked first so that
  // the page can also be mounted where no platform has been set, then with null as its link.
  const create = () =>
    new FilePageController(
      () => changed.current(),
      downloads ?? DownloadService.instance,
      consoleLine,
      deviceLink ?? (hasPlatform() ? platform().deviceLink : null),
    );
  return (
    <Scope.Provider create={create}>
      <FileList />
    </Scope.Provider>
  );
}
FilePage.getDownloadingCountAsync = getDownloadingCountAsync;

/**
 * The values are also used as item keys, as the data-section attribute and, for the last two, as
 * the argument of clearSection, so renaming one reaches beyond this type.
 */
type Section = 'downloading' | 'failed' | 'completed';

/**
 * Headers and rows share one index space, as the windowed list addresses its items by a single
 * number. Two running groups and one completed make five items: header, row, row, header, row.
 */
type Item =
  | { kind: 'header'; section: Section; title: string; count: number }
  | { kind: 'row'; section: Section; group: MasterGroup };

/**
 * The failed groups are copied before they are reversed, because reverse works in place and would
 * flip the controller's own list again on each redraw.
 */
function sectionItems(c: FilePageController, l10n: AppLocalizations): Item[] {
  const items: Item[] = [];
  const add = (section: Section, title: string, groups: readonly MasterGroup[]) => {
    // An empty section leaves no header behind, so an empty result means that all three lists are
    // empty. FileList relies on that to choose its empty state.
    if (groups.length === 0) return;
    items.push({ kind: 'header', section, title, count: groups.length });
    for (const group of groups) items.push({ kind: 'row', section, group });
  };
  add('downloading', l10n.fileDownloading, c.downloadingGroups);
  // Failed downloads show the oldest first.
  add('failed', l10n.fileFailed, [...c.failedGroups].reverse());
  add('completed', l10n.fileComplete, c.completedGroups);
  return items;
}

function FileList() {
  const c = Scope.useController();
  const l10n = useAppLocalizations();
  // Attached to whichever scroll box is mounted, the empty state's or the list's, so that the pull
  // gesture follows the one on screen.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Checked before the items are built; otherwise "no downloads" would show while the first load
  // is still under way.
  if (c.isLoading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  const items = sectionItems(c, l10n);
  // The empty state is a scroll box inside the same pull area, since its failure text asks the
  // user to pull down to try again. That text takes the place of the "no downloads" one only while
  // there are no rows to show.
  return (
    <PullToRefresh scrollRef={scrollRef} onRefresh={() => c.onPullToRefresh()}>
      {items.length === 0 ? (
        <Box ref={scrollRef} sx={{ height: '100%', overflowY: 'auto' }}>
          <Box sx={{ height: '30%' }} />
          <Typography sx={{ textAlign: 'center', fontSize: 16, color: AppColors.textFaint }}>
            {c.loadFailed ? l10n.fileLoadFailed : l10n.fileNoDownloads}
          </Typography>
        </Box>
      ) : (
        <WindowedList
          ref={scrollRef}
          label={l10n.profileDownloadTitle}
          count={items.length}
          itemKey={(i) => {
            // The section is part of a row's key, so a group that moves on changes from
            // "downloading:m" to "completed:m" and is mounted afresh with the other layout. The
            // "h:" prefix keeps headers apart from rows, and an index past the end falls back to
            // the index itself.
            const item = items[i];
            return !item ? i : item.kind === 'header' ? `h:${item.section}` : `${item.section}:${item.group.masterId}`;
          }}
          estimateSize={(i) => (items[i]?.kind === 'header' ? 44 : 74)}
          renderItem={(i) => {
            const item = items[i];
            if (!item) return null;
            if (item.kind === 'header') return <SectionHeader section={item.section} title={item.title} count={item.count} />;
            // Keyed by download so that a row's state, such as a cover that failed to load, does
            // not pass to another download drawn in the same place.
            return <GroupRow key={item.group.masterId} section={item.section} group={item.group} />;
          }}
        />
      )}
    </PullToRefresh>
  );
}

/**
 * Clearing starts at once, without a dialog. The running section has no such button: its downloads
 * are deleted one at a time, after a confirmation.
 */
function SectionHeader({ section, title, count }: { section: Section; title: string; count: number }) {
  const c = Scope.useController();
  const l10n = useAppLocalizations();
  return (
    <Box data-section={section} sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 0.5 }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: 16, fontWeight: 600 }}>{`${title} (${count})`}</Typography>
      {section !== 'downloading' && (
        <IconButton size="small" aria-label={l10n.fileClearSection} onClick={() => void c.clearSection(section)} sx={{ color: AppColors.textFaint }}>
          <DeleteOutlinedIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

/** The cover of a download: a spinner while it loads, a grey box when it cannot be loaded. */
const Cover = memo(function Cover({ url }: { url: string }) {
  // Taken from the address at mount. A download without a cover starts as failed, so neither an
  // image nor a spinner is drawn for it.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(url === '' ? 'failed' : 'loading');
  // The image is in the tree while the spinner covers it, as it has to be mounted to load and
  // report back. On failure it is removed and the grey box stays. The memo spares the cover the
  // frequent progress redraws as long as its address is the same.
  return (
    <Box data-cover sx={{ position: 'relative', width: 50, height: 50, flexShrink: 0, borderRadius: '8px', overflow: 'hidden', bgcolor: AppColors.track }}>
      {state !== 'failed' && (
        <Box
          component="img"
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{ width: 50, height: 50, objectFit: 'cover', display: 'block' }}
        />
      )}
      {state === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={18} />
        </Box>
      )}
      {state === 'failed' && (
        <Box data-cover-failed sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#E5E7EB' }}>
          <BrokenImageOutlinedIcon sx={{ fontSize: 22, color: AppColors.textFaint }} />
        </Box>
      )}
    </Box>
  );
});

/**
 * The ellipsis depends on the minWidth of 0 set on the flex boxes around it; without that a long
 * name would widen the row instead of being cut.
 */
function Filename({ text }: { text: string }) {
  return (
    <Typography data-filename sx={{ fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {text}
    </Typography>
  );
}

/**
 * Spreads its children over the width: the first sits at the left edge and the last at the right.
 * Children left out by a condition take up no room.
 */
function GreyLine({ children }: { children: ReactNode }) {
  return (
    <Box data-row-line sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, fontSize: 12, color: GREY, mt: 0.5, minWidth: 0 }}>
      {children}
    </Box>
  );
}

/**
 * Running rows draw their cover themselves because it belongs to the area that opens the delete
 * dialog. In the other sections the cover is plain and the row has no tap action.
 */
function GroupRow({ section, group }: { section: Section; group: MasterGroup }) {
  const rep = group.representative;
  if (section === 'downloading') {
    return (
      <Box data-group={group.masterId} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, minHeight: 66 }}>
        <DownloadingContent group={group} />
      </Box>
    );
  }
  return (
    <Box data-group={group.masterId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, minHeight: 66 }}>
      <Cover url={rep.coverUrl ?? ''} />
      <Box sx={{ flex: 1, minWidth: 0 }}>{section === 'failed' ? <FailedContent group={group} /> : <CompleteContent group={group} />}</Box>
    </Box>
  );
}

function DownloadingContent({ group }: { group: MasterGroup }) {
  const c = Scope.useController();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // Progress, size and speed are worked out at render time from the group as loaded and the live
  // values in the controller, so a progress event needs a redraw but no new read of the rows.
  const progress = effectiveProgress(group, c);
  const size = downloadingSize(group, c);
  // Drawn just while progress is between 1 and 99, so a speed still held at 100% disappears from
  // the line.
  const speed = currentSpeed(group, c);
  // Merging is tested first, as its rows can already stand at 100 and would read "100%". A
  // progress of 0 reads as waiting whatever the other status, so a group paused before it began
  // says so too.
  const stateText = group.status === 'merging' ? l10n.fileMerging : progress !== 0 ? `${progress}%` : l10n.fileWaiting;
  const paused = group.status === 'paused';
  // Greys the icon and sets a data attribute, but does not disable the button; further taps still
  // reach the controller, which ignores them. False becomes undefined to leave the attribute out,
  // since React would write it as the text "false".
  const toggling = c.togglingMasterIds.has(group.masterId);
  const askDelete = async () => {
    const yes = await showDialogRoute<boolean>(
      navigator,
      (close) => (
        <ConfirmDialog
          title={l10n.fileConfirmDeleteTitle}
          message={l10n.fileConfirmDeleteMessage}
          cancelText={l10n.fileCancel}
          confirmText={l10n.fileDelete}
          onClose={(confirmed) => close(confirmed === true)}
        />
      ),
      { name: 'download-delete' },
    );
    // Compared with true, so a dialog closed without an answer counts as a no.
    if (yes === true) await c.deleteGroup(group);
  };
  // The whole row but its control, the cover included, opens the delete dialog.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
      <ButtonBase data-delete-area onClick={() => void askDelete()} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'left' }}>
        <Cover url={group.representative.coverUrl ?? ''} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Filename text={group.representative.filename} />
          <LinearProgress variant="determinate" value={progress} sx={{ height: 4, borderRadius: 2, mt: 0.75 }} />
          <GreyLine>
            <span data-state-text>{stateText}</span>
            {size > 0 && <span data-size-text>{formatSize(size)}</span>}
            {speed > 0 && progress >= 1 && progress <= 99 && <span data-speed-text>{formatSpeedPerSecond(speed)}</span>}
          </GreyLine>
        </Box>
      </ButtonBase>
      <Box sx={{ width: 40, flexShrink: 0, display: 'flex', justifyContent: 'flex-end' }}>
        <IconButton
          aria-label={paused ? l10n.fileResume : l10n.filePause}
          data-toggling={toggling || undefined}
          onClick={() => void c.togglePause(group)}
          sx={{ width: 32, height: 32, border: `1px solid ${AppColors.cardBorder}`, color: toggling ? '#D1D5DB' : GREY }}
        >
          {paused ? <PlayArrowIcon fontSize="small" /> : <PauseIcon fontSize="small" />}
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * The stored error goes through getErrorMessage, which turns a code into localized text:
 * ERROR_2001 reads "File merge failed" in English. Unlike the filename, this text may wrap and
 * make the row taller.
 */
function FailedContent({ group }: { group: MasterGroup }) {
  const l10n = useAppLocalizations();
  return (
    <>
      <Filename text={group.representative.filename} />
      <Typography data-error-text sx={{ fontSize: 12, color: ERROR_RED, mt: 0.5 }}>
        {getErrorMessage(l10n, group.representative.error ?? '')}
      </Typography>
    </>
  );
}

function CompleteContent({ group }: { group: MasterGroup }) {
  const l10n = useAppLocalizations();
  const rep = group.representative;
  // Images and videos get the album hint, audio gets its folder, and other file types show their
  // size alone.
  const media = rep.fileType === 'image' || rep.fileType === 'video';
  // The device's own root is cut off the front, so a path ending in
  // "/storage/emulated/0/Download/Kelvarin" shows as "Download/Kelvarin". Audio without a stored
  // path gives null and draws nothing.
  const audioPath = rep.fileType === 'audio' && rep.savePath ? savePathText(rep.savePath) : null;
  // The size may not shrink while the path may shrink to nothing, so when both do not fit, the
  // path is the one that ends in an ellipsis.
  return (
    <>
      <Filename text={rep.filename} />
      <GreyLine>
        {group.totalSize > 0 && (
          <span data-size-text style={{ whiteSpace: 'nowrap', flexShrink: 0 }}>
            {formatSize(group.totalSize)}
          </span>
        )}
        {media && <span>{l10n.fileSaveToAlbum}</span>}
        {audioPath && (
          <span data-save-path style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
            {audioPath}
          </span>
        )}
      </GreyLine>
    </>
  );
}
