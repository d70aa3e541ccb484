import { createTheme, type Theme } from '@mui/material/styles';
import { APP_FONT_FAMILY } from '../../theme/app_colors.ts';

/** The picker's accent green. */
export const PICKER_ACCENT = '#07C160';
/** The colour scheme's primary colour: the selected backdrop's grey. */
export const PICKER_SCHEME_PRIMARY = '#6B7280';
export const PICKER_UNSELECTED = '#9CA3AF';

/** The picker's light theme: white backgrounds, the accent green as primary and secondary, no highlight colours. */
export function _buildAssetPickerTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: PICKER_ACCENT, contrastText: '#FFFFFF' },
      secondary: { main: PICKER_ACCENT, contrastText: '#FFFFFF' },
      background: { default: '#FFFFFF', paper: '#FFFFFF' },
      text: { primary: '#111827', secondary: PICKER_SCHEME_PRIMARY, disabled: PICKER_UNSELECTED },
      action: { hover: 'transparent', focus: 'transparent', selected: 'transparent', disabled: PICKER_UNSELECTED, disabledBackground: '#E5E7EB' },
    },
    typography: { fontFamily: APP_FONT_FAMILY },
    components: {
      MuiButtonBase: { defaultProps: { disableRipple: true } },
      MuiButton: { defaultProps: { disableElevation: true } },
    },
  });
}
