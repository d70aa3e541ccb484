import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import { TitleBar } from '../components/title_bar.tsx';

export interface DownloadHistoryPageProps {
  /** The title as it was when the page was opened; it keeps that language. */
  title: string;
  /** The downloads list. */
  list: ReactNode;
}

/** The downloads list under a title bar of its own. */
export function DownloadHistoryPage({ title, list }: DownloadHistoryPageProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title={title} onBack={() => navigator.pop()} backLabel={l10n.shellBack} />
      <Box sx={{ flex: 1, minHeight: 0 }}>{list}</Box>
    </Box>
  );
}
