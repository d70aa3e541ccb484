import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import { useEffect, useRef } from 'react';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { DANGER_RED } from '../components/confirm_dialog.tsx';

export type SummaryDetailMenuKey = 'copy_link' | 'delete';

export interface SummaryDetailMenuProps {
  /** Where the menu hangs: below this line and this far from the right edge, in points. */
  top: number;
  right: number;
  /** The copy entry is listed. */
  copyLink: boolean;
  onClose: (key?: SummaryDetailMenuKey) => void;
}

/** The detail page's menu: copy the source link (when there is one) and delete; a tap outside closes it. */
export function SummaryDetailMenu({ top, right, copyLink, onClose }: SummaryDetailMenuProps) {
  const l10n = useAppLocalizations();
  const first = useRef<HTMLButtonElement | null>(null);
  useEffect(() => first.current?.focus(), []);
  const entry = (key: SummaryDetailMenuKey, label: string, color: string, ref?: typeof first) => (
    <ButtonBase
      key={key}
      ref={ref}
      role="menuitem"
      data-menu-key={key}
      onClick={() => onClose(key)}
      sx={{ display: 'flex', justifyContent: 'flex-start', width: '100%', minHeight: 44, px: 2, fontSize: 15, color }}
    >
      {label}
    </ButtonBase>
  );
  return (
    <Box
      sx={{ position: 'absolute', inset: 0 }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onClose();
      }}
    >
      <Paper role="menu" elevation={6} sx={{ position: 'fixed', top, right, minWidth: 168, py: 0.5, borderRadius: '12px', overflow: 'hidden' }}>
        {copyLink && entry('copy_link', l10n.summaryDetailCopyLink, AppColors.textPrimary, first)}
        {entry('delete', l10n.summaryDelete, DANGER_RED, copyLink ? undefined : first)}
      </Paper>
    </Box>
  );
}
