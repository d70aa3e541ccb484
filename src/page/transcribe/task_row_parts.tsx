/*
 * Draws the presentational parts that a task row is assembled from. The card carries the tap that
 * toggles the row's selection, and controls inside it wrap their handlers in `stop`, so their
 * clicks do not bubble up to that card. No part keeps state: selection, busy and expanded flags
 * arrive as props, and changes go back through callbacks. Parts with fixed labels read them from
 * the localizations scope, so they have to be rendered inside it.
 */
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import ErrorIcon from '@mui/icons-material/Error';
import HelpIcon from '@mui/icons-material/Help';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { MouseEvent, ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { formatDateTime } from '../../utils/format_date_time.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { pathFromDownload } from './transcribe_row_texts.ts';

/** Taps inside a control do not also toggle the row's selection. */
export function stop(handler: () => void) {
  // The handler receives no event, so it cannot read the target or prevent the default action.
  return (e: MouseEvent) => {
    // Runs before the handler, so a handler that throws still does not let the click through to
    // the card.
    e.stopPropagation();
    handler();
  };
}

/** The white card of a task row; a tap outside its controls toggles the selection. */
export function RowCard({ onToggle, taskId, children }: { onToggle: () => void; taskId: string; children: ReactNode }) {
  // Clicks arrive here by bubbling, so plain text and gaps toggle the row without handlers of
  // their own. A new control inside the card needs `stop`, or its tap will also change the
  // selection.
  return (
    <Box
      data-task-row={taskId}
      onClick={onToggle}
      sx={{ bgcolor: AppColors.surface, borderRadius: '12px', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1, cursor: 'pointer', boxShadow: '0 1px 2px rgba(0,0,0,0.04)' }}
    >
      {children}
    </Box>
  );
}

/** Place badge, creation time, optional tags, selection box. */
export function RowHeader({ position, creationValue, selected, onToggle, tags }: { position: number; creationValue: unknown; selected: boolean; onToggle: () => void; tags?: ReactNode }) {
  // The checkbox and the card are both toggles. When a row hands them the same callback, a
  // checkbox click that bubbled would run it twice and leave the selection unchanged, hence `stop`
  // on the checkbox.
  const l10n = useAppLocalizations();
  // In a narrow row the date gives way: it may shrink to an ellipsis because of `minWidth: 0`,
  // while the badge and the checkbox keep their size. The empty flexible box takes the spare width
  // and pushes the checkbox to the right edge.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <Box sx={{ flexShrink: 0, width: 22, height: 22, borderRadius: '50%', bgcolor: '#EEF2FF', color: AppColors.brand, fontSize: 12, fontWeight: 600, display: 'grid', placeItems: 'center' }}>
        {position}
      </Box>
      <Typography data-created sx={{ fontSize: 12, color: AppColors.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        {formatDateTime(creationValue)}
      </Typography>
      {tags}
      <Box sx={{ flex: 1 }} />
      <ButtonBase
        role="checkbox"
        aria-checked={selected}
        aria-label={l10n.taskSelectRow}
        onClick={stop(onToggle)}
        sx={{ flexShrink: 0, width: 20, height: 20, borderRadius: '4px', border: `1.5px solid ${selected ? AppColors.brand : '#D1D5DB'}`, color: AppColors.brand }}
      >
        {selected && <CheckIcon sx={{ fontSize: 16 }} />}
      </ButtonBase>
    </Box>
  );
}

/** A small rounded label. */
export function Tag({ text, bg, fg }: { text: string; bg: string; fg: string }) {
  // Does not shrink, so in the header a long date is cut before a tag is. The text is repeated in
  // `data-tag`, which lets an element be found by its label.
  return (
    <Box component="span" data-tag={text} sx={{ flexShrink: 0, px: 0.75, py: 0.125, borderRadius: '4px', bgcolor: bg, color: fg, fontSize: 11, lineHeight: '16px' }}>
      {text}
    </Box>
  );
}

/** The link on grey, two lines at most; a tap copies it. */
export function LinkBox({ link }: { link: string }) {
  const l10n = useAppLocalizations();
  // The toast waits for the clipboard promise to resolve, so it does not announce a copy that
  // failed. A rejection is only logged, and the user sees no message for it. The catch comes last
  // in the chain and so also covers an error thrown while showing the toast.
  const copy = () =>
    unawaited(
      platform()
        .clipboard.setText({ text: link })
        .then(() => ToastUtils.success(l10n.taskLinkCopied, { duration: 1000 }))
        .catch((e: unknown) => LogUtils.warning(`Copying a task link failed: ${errorText(e)}`)),
      'Copy task link',
    );
  // The two-line clamp cuts only what is displayed; `copy` takes the whole `link`. Breaking at any
  // character is needed because a long address may offer no other place to wrap.
  return (
    <ButtonBase onClick={stop(copy)} sx={{ display: 'block', textAlign: 'left', width: '100%', bgcolor: '#F3F4F6', borderRadius: '6px', px: 1, py: 0.75 }}>
      <Typography data-link sx={{ fontSize: 12, color: AppColors.textSecondary, wordBreak: 'break-all', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {link}
      </Typography>
    </ButtonBase>
  );
}

interface PillLook {
  text: string;
  icon: ReactNode;
  /**
   * Background of the pill; its text and icon are white on top of it.
   */
  color: string;
}

/**
 * Matches the status exactly, including case: "failed" gets the red look, while "Failed" would
 * take the default branch.
 */
function pillLook(l10n: AppLocalizations, status: string): PillLook {
  const icon = (node: ReactNode) => node;
  switch (status) {
    case 'completed':
      return { text: l10n.taskStatusSuccess, icon: icon(<CheckCircleIcon sx={{ fontSize: 14 }} />), color: '#10B981' };
    case 'failed':
      return { text: l10n.taskStatusFailed, icon: icon(<ErrorIcon sx={{ fontSize: 14 }} />), color: '#EF4444' };
    case 'processing':
      return { text: l10n.taskStatusProcessing, icon: icon(<ScheduleIcon sx={{ fontSize: 14 }} />), color: '#F59E0B' };
    case 'pending':
      return { text: l10n.taskStatusPending, icon: icon(<HourglassTopIcon sx={{ fontSize: 14 }} />), color: '#3B82F6' };
    // An unknown status stays visible as its raw, untranslated text on grey, so "queued" would
    // show as "queued" with the help icon.
    default:
      return { text: status, icon: icon(<HelpIcon sx={{ fontSize: 14 }} />), color: '#9CA3AF' };
  }
}

/** The status pill and its detail text. */
export function StatusPill({ status, detail, detailIsError }: { status: string; detail: string; detailIsError: boolean }) {
  const l10n = useAppLocalizations();
  const look = pillLook(l10n, status);
  // The pill keeps its width and the detail wraps beside it. An empty detail renders no element at
  // all, and `detailIsError` changes only the colour, not whether the text appears.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, minWidth: 0, flex: 1 }}>
      <Box data-status-pill sx={{ flexShrink: 0, display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: '999px', bgcolor: look.color, color: '#FFFFFF', fontSize: 12 }}>
        {look.icon}
        <span>{look.text}</span>
      </Box>
      {detail !== '' && (
        <Typography data-status-detail sx={{ fontSize: 12, pt: 0.25, color: detailIsError ? '#EF4444' : AppColors.textSecondary, wordBreak: 'break-word', minWidth: 0 }}>
          {detail}
        </Typography>
      )}
    </Box>
  );
}

/** A small text button of the status line. */
export function RowTextButton({ label, onTap, busy = false }: { label: string; onTap: () => void; busy?: boolean }) {
  // `busy` adds a spinner in front of the label but does not disable the button, so a caller that
  // wants one run at a time has to ignore repeated taps in `onTap`.
  return (
    <ButtonBase onClick={stop(onTap)} sx={{ flexShrink: 0, px: 1, py: 0.5, borderRadius: '6px', gap: 0.5, color: AppColors.brand }}>
      {busy && <CircularProgress size={12} sx={{ color: AppColors.brand }} />}
      <Typography sx={{ fontSize: 13, color: AppColors.brand }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * The export-path box: a header that opens and closes it, the path from "/Download" on when open.
 * A tap on the rest of the box reaches the row (it toggles the selection) when `bodySelectsRow`, as on
 * the transcription list; the extraction list keeps the whole box to itself.
 */
export function ExportPathBox({ path, expanded, onToggle, bodySelectsRow = false }: { path: string; expanded: boolean; onToggle: () => void; bodySelectsRow?: boolean }) {
  const l10n = useAppLocalizations();
  // With `bodySelectsRow` the box has no click handler and clicks bubble on to the card; otherwise
  // they end here. The header uses `stop` in both cases, so opening or closing the path does not
  // touch the selection. The open state belongs to the caller, and the path is shortened for
  // display only while the box is open.
  return (
    <Box data-export-path sx={{ bgcolor: '#F0FDF4', borderRadius: '6px', px: 1, py: 0.5 }} onClick={bodySelectsRow ? undefined : (e) => e.stopPropagation()}>
      <ButtonBase onClick={stop(onToggle)} aria-expanded={expanded} sx={{ width: '100%', justifyContent: 'flex-start', gap: 0.5, py: 0.25, color: '#059669' }}>
        <DownloadDoneIcon sx={{ fontSize: 16 }} />
        <Typography sx={{ fontSize: 12, color: '#059669', flex: 1, textAlign: 'left' }}>{l10n.taskExportPath}</Typography>
        {expanded ? <KeyboardArrowUpIcon sx={{ fontSize: 18 }} /> : <KeyboardArrowDownIcon sx={{ fontSize: 18 }} />}
      </ButtonBase>
      {expanded && (
        <Typography data-export-path-text sx={{ fontSize: 12, color: AppColors.textSecondary, wordBreak: 'break-all', display: '-webkit-box', WebkitLineClamp: 10, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {pathFromDownload(path)}
        </Typography>
      )}
    </Box>
  );
}
