/*
 * Turns the colours of AppColors and the app's font stack into one Material UI theme. The builder
 * sets palette and type sizes first, then component defaults and style overrides, so screens get
 * the look without styling each control. The result is built on first use and kept in a module
 * variable that the static getter hands out. The text colour helper stands apart: it reads the
 * palette directly and never touches the theme.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { APP_FONT_FAMILY, AppColors } from './app_colors.ts';

function buildLightTheme(): Theme {
  // Filled inputs carry a transparent 2px border at rest, so focus changes only its colour and the
  // layout does not shift. The hover and focus backgrounds repeat the resting fill because
  // Material UI would otherwise apply its own shades there.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: AppColors.brand, contrastText: '#FFFFFF' },
      background: { default: AppColors.pageBackground, paper: AppColors.surface },
      text: { primary: AppColors.textPrimary, secondary: AppColors.textSecondary, disabled: AppColors.textFaint },
      divider: AppColors.divider,
    },
    typography: {
      fontFamily: APP_FONT_FAMILY,
      h4: { fontSize: 24, fontWeight: 600 },
      h5: { fontSize: 20, fontWeight: 600 },
      h6: { fontSize: 18, fontWeight: 600 },
      subtitle1: { fontSize: 16, fontWeight: 500 },
      body1: { fontSize: 16 },
      body2: { fontSize: 14, color: AppColors.textSecondary },
      caption: { fontSize: 12, color: AppColors.textFaint },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: AppColors.pageBackground } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.pageBackground,
            color: AppColors.textPrimary,
            '& .MuiToolbar-root .MuiTypography-root': { fontSize: 18, fontWeight: 600 },
          },
        },
      },
      MuiCard: {
        styleOverrides: {
          root: {
            backgroundColor: AppColors.surface,
            borderRadius: 20,
            border: `0.3px solid ${AppColors.cardBorder}`,
            boxShadow: '0 1px 4px rgba(17, 24, 39, 0.04)',
          },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.inputFill,
            borderRadius: 24,
            border: '2px solid transparent',
            '&:hover': { backgroundColor: AppColors.inputFill },
            '&.Mui-focused': { backgroundColor: AppColors.inputFill, borderColor: AppColors.brand },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none' },
          contained: { borderRadius: 24, color: '#FFFFFF' },
          text: { borderRadius: 12 },
        },
      },
      MuiLinearProgress: {
        styleOverrides: { root: { backgroundColor: AppColors.track } },
      },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiDivider: {
        styleOverrides: { root: { borderColor: AppColors.divider, borderBottomWidth: 0.5 } },
      },
    },
  });
}

/**
 * Null until the first read of lightTheme. Later reads get the same object, so code that compares
 * themes by reference sees no change.
 */
let light: Theme | null = null;

/** The app's one look: light, whatever the device's dark-mode setting. */
export class AppTheme {
  static get lightTheme(): Theme {
    light ??= buildLightTheme();
    return light;
  }

  /**
   * The caller supplies the flag, since the theme itself has no dark variant: true gives #F9FAFB,
   * false gives #111827.
   */
  static getTextPrimaryColor(isDark: boolean): string {
    return isDark ? AppColors.textPrimaryDark : AppColors.textPrimary;
  }
}
