/*
 * Draws the toasts held by a toast controller as a layer above the pages. The overlay follows the
 * controller and maps its entries, in list order, to toasts; each toast looks up the colours for
 * its type and picks a matching icon. No timing happens here: a toast disappears when its entry
 * leaves the controller's list.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import { useNotifier } from '../../providers/use_notifier.ts';
import { MessageType } from './message_type.ts';
import { toastController, type ToastController, type ToastEntry } from './toast_controller.ts';
import { toastStyleOf } from './toast_styles.ts';

/**
 * A toast drops in from 50 px above its resting place while fading in. There is no counterpart for
 * leaving: once its entry is gone the element is simply unmounted.
 */
const enter = keyframes`
  from { opacity: 0; transform: translateY(-50px); }
  to { opacity: 1; transform: translateY(0); }
`;

/**
 * Both branches fill a 20 by 20 box that may not shrink, so the message starts at the same offset
 * for every type.
 */
function ToastIcon({ type, color }: { type: MessageType; color: string }) {
  if (type === MessageType.info) {
    return (
      <Box sx={{ width: 20, height: 20, display: 'flex', flexShrink: 0, alignItems: 'center', justifyContent: 'center' }}>
        <InfoOutlinedIcon sx={{ fontSize: 20, color }} />
      </Box>
    );
  }
  // Info has already returned above, so anything that is neither success nor error gets the
  // exclamation mark, including a type added later.
  const Symbol = type === MessageType.success ? CheckIcon : type === MessageType.error ? CloseIcon : PriorityHighIcon;
  return (
    <Box
      sx={{
        width: 20,
        height: 20,
        flexShrink: 0,
        borderRadius: '10px',
        bgcolor: color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Symbol sx={{ fontSize: 12, color: '#FFFFFF' }} />
    </Box>
  );
}

function Toast({ entry }: { entry: ToastEntry }) {
  const style = toastStyleOf(entry.type);
  // Toasts are placed absolutely at the same top offset, so they overlap instead of forming a
  // column. The full-width row ignores the pointer, which keeps the page beside the card tappable;
  // the card itself takes the pointer back.
  return (
    <Box
      sx={{ position: 'absolute', top: 55, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}
    >
      <Box
        role="status"
        data-toast-type={entry.type.name}
        sx={{
          maxWidth: 'calc(100% - 20px)',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          px: 2,
          py: 1.5,
          borderRadius: '8px',
          bgcolor: style.background,
          border: `1px solid ${style.border}`,
          boxShadow: '0 4px 12px rgba(17, 24, 39, 0.08)',
          pointerEvents: 'auto',
          animation: `${enter} 300ms ease-out`,
        }}
      >
        <ToastIcon type={entry.type} color={style.iconColor} />
        <Box
          component="span"
          data-toast-text=""
          sx={{
            color: style.textColor,
            fontSize: 14,
            fontWeight: 500,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 5,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {entry.message}
        </Box>
      </Box>
    </Box>
  );
}

/** The layer above the page stack where toasts show; newer toasts cover older ones. */
export function ToastOverlay({ controller = toastController }: { controller?: ToastController }) {
  // The entries are read straight from the controller while rendering, so without this
  // subscription a changed list would not be redrawn.
  useNotifier(controller);
  // Keying by entry id keeps the remaining toasts mounted when an older one leaves, so their
  // entrance animation does not play again.
  return (
    <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 1400 }}>
      {controller.entries.map((entry) => (
        <Toast key={entry.id} entry={entry} />
      ))}
    </Box>
  );
}
