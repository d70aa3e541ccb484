/*
 * Shows a prompt whose texts all come from the caller and reports the user's choice through
 * onClose. An empty string means that the part is absent, so title, body and each button are drawn
 * only when they have a text; the badge is always there. The component keeps no state and does not
 * close itself: the caller has to remove it when onClose is called.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { LayerDialog } from '../components/layer_dialog.tsx';

/** How the prompt was closed: a button, or a tap outside it (no choice). */
export type ActionGuideChoice = 'confirmed' | 'declined';

/**
 * The four texts are required, and an empty string, not undefined, leaves a part out.
 */
export interface ActionGuideDialogProps {
  title: string;
  body: string;
  confirmText: string;
  cancelText: string;
  /** Closes the dialog; undefined for a tap outside it. */
  onClose: (choice?: ActionGuideChoice) => void;
}

/** A prompt the service described: badge, title, body, and the buttons that have a text. */
export function ActionGuideDialog({ title, body, confirmText, cancelText, onClose }: ActionGuideDialogProps) {
  // Called whether or not there is a title, since hooks must run in the same order on every
  // render.
  const titleId = useId();
  // With both texts empty the whole row is left out, margin included, and the dialog can then be
  // closed only by dismissing it.
  const hasButtons = confirmText !== '' || cancelText !== '';
  // The label id is passed only along with a title, as it would otherwise point to an element that
  // is not drawn. A long body scrolls within 160 pixels and keeps its line breaks. The confirm
  // button gets twice the flex share of the cancel button, and its text is cut with an ellipsis
  // when too long.
  return (
    <LayerDialog onDismiss={() => onClose()} maxWidth={360} labelledBy={title !== '' ? titleId : undefined}>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box
          data-testid="action-guide-badge"
          sx={{
            width: 56,
            height: 56,
            borderRadius: '50%',
            bgcolor: 'rgba(52, 112, 255, 0.12)',
            color: 'primary.main',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <InfoOutlined fontSize="large" />
        </Box>
        {title !== '' && (
          <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center', color: 'text.primary' }}>
            {title}
          </Typography>
        )}
        {body !== '' && (
          <Box sx={{ maxHeight: 160, overflowY: 'auto', width: '100%' }}>
            <Typography sx={{ fontSize: 14, textAlign: 'center', color: 'text.secondary', whiteSpace: 'pre-wrap' }}>
              {body}
            </Typography>
          </Box>
        )}
        {hasButtons && (
          <Box sx={{ display: 'flex', gap: 1.5, width: '100%', mt: 1 }}>
            {confirmText !== '' && (
              <Button
                variant="contained"
                disableElevation
                onClick={() => onClose('confirmed')}
                sx={{ flex: 2, minWidth: 0, color: '#FFFFFF', fontWeight: 700, textTransform: 'none' }}
              >
                <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {confirmText}
                </Box>
              </Button>
            )}
            {cancelText !== '' && (
              <Button
                variant="contained"
                disableElevation
                onClick={() => onClose('declined')}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  textTransform: 'none',
                  bgcolor: '#F3F4F6',
                  color: '#6B7280',
                  '&:hover': { bgcolor: '#E5E7EB' },
                }}
              >
                {cancelText}
              </Button>
            )}
          </Box>
        )}
      </Box>
    </LayerDialog>
  );
}
