/*
 * Draws one checkbox row per entry of BATCH_DOWNLOAD_OPTION_KEYS and tells the caller how the
 * dialog was closed. It holds no selection of its own: a tap calls toggleOption on the controller,
 * the controller's notification redraws the dialog, and the ticks are read again from
 * downloadOptions. The choices are therefore already in the controller when a button is pressed,
 * and onClose carries only the outcome word. Nothing here restores the earlier choices on cancel.
 */
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNotifier } from '../../providers/use_notifier.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { LayerDialog } from '../components/layer_dialog.tsx';
import { BATCH_DOWNLOAD_OPTION_KEYS, type BatchDownloadController, type OptionsDialogOutcome } from './batch_download_controller.ts';

/**
 * Used for both the border and the fill of a ticked box, so the two stay the same colour.
 */
const TICK = '#7C3AED';

export interface BatchOptionsDialogProps {
  controller: BatchDownloadController;
  /** "confirm" or "cancel" for the buttons, undefined for any other close. */
  onClose: (outcome?: OptionsDialogOutcome) => void;
}

/** The four download options as tick rows; a tap flips the tab's choice at once. */
export function BatchOptionsDialog({ controller, onClose }: BatchOptionsDialogProps) {
  // Without this subscription a tap would change downloadOptions while the ticks stayed as last
  // drawn.
  useNotifier(controller);
  const t = useAppLocalizations();
  const titleId = useId();
  // The dismiss handler is wrapped so that onClose gets no argument, which is how the caller tells
  // a dismissal from the two buttons.
  return (
    <LayerDialog onDismiss={() => onClose()} maxWidth={360} labelledBy={titleId}>
      <Box sx={{ p: 3, pb: 1.5 }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 600, color: AppColors.textPrimary, mb: 1 }}>
          {t.batchDownloadOptions}
        </Typography>
        <Typography sx={{ fontSize: 13, color: AppColors.textSecondary, mb: 1.5 }}>{t.batchDownloadOptionsExplanation}</Typography>
        {BATCH_DOWNLOAD_OPTION_KEYS.map((key) => {
          const chosen = controller.downloadOptions.includes(key);
          const note = t.batchOptionNotes[key];
          // A key without a translated label shows the key itself, and a missing or empty note
          // drops the parentheses. A label "Cover" with the note "jpg" gives "Cover (jpg)". The
          // same string is the visible text and the accessible name.
          const label = `${t.batchOptionLabels[key] ?? key}${note ? ` (${note})` : ''}`;
          return (
            <ButtonBase
              key={key}
              role="checkbox"
              aria-checked={chosen}
              aria-label={label}
              onClick={() => controller.toggleOption(key)}
              sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.25, py: 1 }}
            >
              <Box
                sx={{
                  width: 18,
                  height: 18,
                  borderRadius: '4px',
                  border: `1.5px solid ${chosen ? TICK : AppColors.textFaint}`,
                  bgcolor: chosen ? TICK : 'transparent',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {chosen && <CheckIcon sx={{ fontSize: 14, color: '#FFFFFF' }} />}
              </Box>
              <Typography sx={{ fontSize: 14, color: AppColors.textPrimary }}>{label}</Typography>
            </ButtonBase>
          );
        })}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5 }}>
          <Button onClick={() => onClose('cancel')} sx={{ color: AppColors.textSecondary }}>
            {t.shellCancel}
          </Button>
          <Button onClick={() => onClose('confirm')} sx={{ color: AppColors.brand, fontWeight: 600 }}>
            {t.batchOptionsConfirm}
          </Button>
        </Box>
      </Box>
    </LayerDialog>
  );
}
