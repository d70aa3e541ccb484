/** The app's palette. */
export const AppColors = {
  brand: '#3470FF',
  surface: '#FFFFFF',
  pageBackground: '#FAFBFC',
  textPrimary: '#111827',
  textSecondary: '#6B7280',
  textFaint: '#9CA3AF',
  textPrimaryDark: '#F9FAFB',
  cardBorder: '#E5E7EB',
  inputFill: '#F9FAFB',
  track: '#F3F4F6',
  divider: '#F3F4F6',
} as const;

/** Latin text in Roboto, Chinese in Noto Sans CJK. */
export const APP_FONT_FAMILY = 'Roboto, "Noto Sans CJK SC", "Noto Sans SC", sans-serif';
