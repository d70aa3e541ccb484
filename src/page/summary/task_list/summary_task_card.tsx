/*
 * Draws one summary task as a pressable row and turns pointer input into a tap, a long press or a
 * tap on the error strip, each handed to the parent with the task. Pointer down starts a timer;
 * either that timer or the context menu event reports the long press and raises a flag kept in a
 * ref, which a following click checks. The status picks the bottom part: an error strip for a
 * failed task, nothing for a completed one, a progress bar for others.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo, useRef, useState } from 'react';
import type { SummaryTask } from '../../../models/summary_task.ts';
import { useAppLocalizations } from '../../../providers/localizations_scope.tsx';
import { AppColors } from '../../../theme/app_colors.ts';
import { DANGER_RED } from '../../components/confirm_dialog.tsx';
import { coverStatusLabel, formatFriendlyErrorMessage, metaText, modeTags } from './summary_list_rules.ts';

/**
 * A pointer released after 300 ms clears the timer and its click counts as a tap; one held for the
 * full 500 ms is a long press.
 */
const LONG_PRESS_MS = 500;

/** The 72 × 72 cover with its status label; a play icon while there is none or it cannot be shown. */
function Cover({ task }: { task: SummaryTask }) {
  const l10n = useAppLocalizations();
  // Holds the address that failed instead of a plain flag, so the failure belongs to that one
  // image and needs no reset when the task gets another cover.
  const [failed, setFailed] = useState<string | null>(null);
  const cover = task.cover;
  // After "a.png" failed this is false for "a.png", but true again as soon as the cover becomes
  // "b.png".
  const showImage = cover !== '' && failed !== cover;
  return (
    <Box sx={{ position: 'relative', width: 72, height: 72, flexShrink: 0, borderRadius: '10px', overflow: 'hidden', bgcolor: '#E5E7EB', display: 'grid', placeItems: 'center' }}>
      {showImage ? (
        <Box component="img" src={cover} alt="" onError={() => setFailed(cover)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <PlayCircleOutlineIcon sx={{ color: '#9CA3AF', fontSize: 32 }} />
      )}
      <Typography
        data-cover-status
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: 'rgba(0,0,0,0.55)', color: '#FFFFFF', fontSize: 11, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', px: 0.5 }}
      >
        {coverStatusLabel(l10n, task)}
      </Typography>
    </Box>
  );
}

/**
 * The card is wrapped in `memo`, which compares these props by identity: callbacks created anew on
 * each parent render would make the card redraw each time.
 */
export interface SummaryTaskCardProps {
  task: SummaryTask;
  onTap: (task: SummaryTask) => void;
  onLongPress: (task: SummaryTask) => void;
  onErrorTap: (task: SummaryTask) => void;
}

/** One task: cover, title, tags with duration and time, and its progress or failure. */
export const SummaryTaskCard = memo(function SummaryTaskCard({ task, onTap, onLongPress, onErrorTap }: SummaryTaskCardProps) {
  const l10n = useAppLocalizations();
  // Timer and flag live in refs because they must survive a redraw in the middle of a press, such
  // as a progress update, and changing them must not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const startPress = () => {
    // Forgets the previous long press; otherwise the flag would still swallow the tap that this
    // press may become.
    pressed.current = false;
    timer.current = setTimeout(() => {
      // Raised while the pointer is still down, so the click sent on release already finds it.
      pressed.current = true;
      onLongPress(task);
    }, LONG_PRESS_MS);
  };
  const endPress = () => {
    // Runs on release, leave and cancel alike, so a pointer that slides off the card starts no
    // long press. Once the timer has fired, clearing it has no effect.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const title = task.title !== '' ? task.title : task.sourceRef;
  const meta = metaText(l10n, task);
  const progress = task.displayProgress;
  return (
    <ButtonBase
      data-summary-row={task.taskId}
      data-status={task.status}
      onClick={() => {
        // This click is the tail of a press already reported as long; passing it on would also
        // open the task.
        if (pressed.current) return;
        onTap(task);
      }}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening over what the long press shows.
        e.preventDefault();
        // Stops a timer still running from the same press, which would otherwise report the long
        // press a second time.
        endPress();
        // On touch screens the timer can fire before this event arrives; the flag then shows that
        // the press was already reported.
        if (!pressed.current) onLongPress(task);
        pressed.current = true;
      }}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      sx={{ width: '100%', display: 'flex', alignItems: 'stretch', gap: 1.5, p: 1.5, textAlign: 'left', bgcolor: AppColors.surface, borderRadius: '14px', border: `1px solid ${AppColors.cardBorder}` }}
    >
      <Cover task={task} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: 'text.primary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{title}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5 }}>
          {modeTags(l10n, task).map((tag) => (
            <Box
              key={tag.text}
              component="span"
              data-tag
              sx={{ px: 0.75, py: 0.125, borderRadius: '6px', fontSize: 11, color: tag.accent ? AppColors.brand : AppColors.textSecondary, bgcolor: tag.accent ? 'rgba(52,112,255,0.1)' : AppColors.track }}
            >
              {tag.text}
            </Box>
          ))}
          {meta !== '' && (
            <Typography component="span" data-meta sx={{ fontSize: 11, color: AppColors.textFaint }}>
              {meta}
            </Typography>
          )}
        </Box>
        {task.status === 'failed' ? (
          <Box
            role="button"
            data-error-strip
            onClick={(e) => {
              // The strip lies inside the card's button, so without this the click would bubble up
              // and count as a card tap too.
              e.stopPropagation();
              onErrorTap(task);
            }}
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: DANGER_RED, bgcolor: 'rgba(239,68,68,0.08)', borderRadius: '8px', px: 1, py: 0.25, cursor: 'pointer' }}
          >
            <ErrorOutlineIcon sx={{ fontSize: 14 }} />
            <Typography sx={{ flex: 1, minWidth: 0, fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {formatFriendlyErrorMessage(l10n, task.errorMessage)}
            </Typography>
            <ChevronRightIcon sx={{ fontSize: 16 }} />
          </Box>
        ) : task.status !== 'completed' ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <LinearProgress variant="determinate" value={progress} sx={{ flex: 1, height: 4, borderRadius: 2 }} />
            <Typography data-progress sx={{ fontSize: 11, color: AppColors.textSecondary }}>{`${progress}%`}</Typography>
          </Box>
        ) : null}
      </Box>
    </ButtonBase>
  );
});
