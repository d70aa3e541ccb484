/*
 * Shows a failed task in a bottom sheet: its title or source, the friendly message, a suggestion
 * picked from that message, and two buttons. The sheet deletes nothing itself; it reports the
 * choice through onClose and leaves the rest to the caller. Pressing the message box starts a
 * timer that copies the task's raw error, and lifting or moving off the box stops it. A context
 * menu event copies at once.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import type { SummaryTask } from '../../../models/summary_task.ts';
import { platform } from '../../../platform/platform.ts';
import { useAppLocalizations } from '../../../providers/localizations_scope.tsx';
import { LogUtils } from '../../../utils/log_utils.ts';
import { errorText } from '../../../platform/error_text.ts';
import { ToastUtils } from '../../common/toast_utils.ts';
import { DANGER_RED } from '../../components/confirm_dialog.tsx';
import { ModalBottomSheet } from '../../components/modal_bottom_sheet.tsx';
import { getErrorSuggestion } from './summary_list_rules.ts';

/**
 * Milliseconds the pointer must stay down before the copy; letting go after 300 copies nothing.
 */
const LONG_PRESS_MS = 500;

export interface SummaryErrorSheetProps {
  task: SummaryTask;
  /** The friendly message of the task's failure. */
  message: string;
  /** "delete" from the Delete button, null from "Got it" or a dismissal. */
  onClose: (choice: 'delete' | null) => void;
}

/** Why a task failed, with a suggestion; a long press on the message copies the raw error. */
export function SummaryErrorSheet({ task, message, onClose }: SummaryErrorSheetProps) {
  const l10n = useAppLocalizations();
  // A ref, because the timer's handle must last from pointer down to pointer up across renders,
  // and changing it needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const copyRaw = () => {
    const raw = task.errorMessage;
    // With no raw error the press does nothing: the clipboard keeps its content and no toast
    // claims a copy.
    if (raw === '') return;
    // The success toast waits for the clipboard write to finish; a failed write is only logged, so
    // the user sees no message.
    platform()
      .clipboard.setText({ text: raw })
      .then(() => ToastUtils.success(l10n.summaryCopied))
      .catch((e: unknown) => LogUtils.warning(`Copy of a task error failed: ${errorText(e)}`));
  };
  // Harmless when no timer is running or when it has already fired, so pointer up and pointer
  // leave may both call it for one press.
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <ModalBottomSheet onDismiss={() => onClose(null)} label={l10n.summaryStatusFailed} variant="attached" maxHeight="100%">
      <Box sx={{ px: 2.5, pb: 2.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ErrorOutlineIcon sx={{ color: DANGER_RED }} />
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
            {l10n.summaryStatusFailed}
          </Typography>
        </Box>
        <Typography sx={{ mt: 0.5, fontSize: 13, color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {task.title !== '' ? task.title : task.sourceRef}
        </Typography>
        <Box
          data-error-box
          onPointerDown={() => {
            timer.current = setTimeout(copyRaw, LONG_PRESS_MS);
          }}
          onPointerUp={stop}
          onPointerLeave={stop}
          onContextMenu={(e) => {
            // Keeps the browser's own menu from opening over the sheet.
            e.preventDefault();
            // Stopped before copying: if the menu event arrives within the 500 ms, the pending
            // timer would otherwise copy a second time.
            stop();
            copyRaw();
          }}
          sx={{ mt: 2, p: 1.5, borderRadius: '12px', bgcolor: 'rgba(239,68,68,0.08)', userSelect: 'none' }}
        >
          <Typography data-friendly-error sx={{ fontSize: 14, color: DANGER_RED, fontWeight: 600 }}>
            {message}
          </Typography>
          <Typography data-suggestion sx={{ mt: 1, fontSize: 13, color: 'text.secondary' }}>
            {getErrorSuggestion(l10n, message)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5 }}>
          <Button variant="outlined" onClick={() => onClose('delete')} sx={{ flex: 1, color: DANGER_RED, borderColor: DANGER_RED }}>
            {l10n.summaryDelete}
          </Button>
          <Button variant="contained" disableElevation onClick={() => onClose(null)} sx={{ flex: 2 }}>
            {l10n.summaryGotIt}
          </Button>
        </Box>
      </Box>
    </ModalBottomSheet>
  );
}
