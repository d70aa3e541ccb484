import Box from '@mui/material/Box';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { TitleBar } from '../components/title_bar.tsx';
import { FilePage } from './file_page.tsx';

/** The downloads list under a bar "下载管理" / "Download" with a back arrow. */
export function DownloadManagerPage() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#FFFFFF' }}>
      <TitleBar title={l10n.profileDownloadTitle} onBack={() => navigator.pop()} backLabel={l10n.shellBack} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <FilePage onDownloadsChanged={() => undefined} />
      </Box>
    </Box>
  );
}

/** Open the downloads list on the navigator (the parse screen and the batch list); settles when it closes. */
export function openDownloadManagerPage(navigator: NavigatorState): Promise<unknown> {
  return navigator.push(PlatformPageRoute.create(<DownloadManagerPage />, { name: 'download-manager' }));
}
