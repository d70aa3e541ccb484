import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** Widest column the app is drawn in; a wider window shows it centred. */
export const PHONE_MAX_WIDTH = 480;

/** The app as a phone: the whole window on a phone, a centred phone-width column on a wide window. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        justifyContent: 'center',
        bgcolor: 'background.default',
        [`@media (min-width: ${PHONE_MAX_WIDTH + 1}px)`]: { bgcolor: '#E5E7EB' },
      }}
    >
      <Box
        data-phone-frame=""
        sx={{
          position: 'relative',
          width: '100%',
          maxWidth: PHONE_MAX_WIDTH,
          height: '100%',
          overflow: 'hidden',
          bgcolor: 'background.default',
          [`@media (min-width: ${PHONE_MAX_WIDTH + 1}px)`]: { boxShadow: '0 0 24px rgba(17, 24, 39, 0.12)' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
