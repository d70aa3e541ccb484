/*
 * Frames the link tab as a full-height screen with a header above it. It keeps no state: the
 * callback and the optional services pass straight through to the tab, and the back button pops
 * this screen.
 */
import Box from '@mui/material/Box';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { ScreenAppBar } from '../components/screen_app_bar.tsx';
import type { CreateTaskServices } from '../transcribe/transcribe_create_controllers.ts';
import { ExtractUrlInputTab } from './extract_url_input_tab.tsx';

/** "Extract Official Subtitles": extraction tasks from links. */
export function TranscribeExtractPage({ onTaskCreated, services }: { onTaskCreated: () => void; services?: Partial<CreateTaskServices> }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // The header keeps its height and the tab takes the rest. The zero minimum height lets that part
  // shrink, so the tab scrolls inside itself and the header stays put.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.pageBackground }}>
      <Box sx={{ pt: 'env(safe-area-inset-top, 0px)', bgcolor: '#FFFFFF', flexShrink: 0 }}>
        <ScreenAppBar title={l10n.extractPageTitle} onBack={() => navigator.pop()} backLabel={l10n.navigateBack} background="#FFFFFF" foreground={AppColors.textPrimary} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ExtractUrlInputTab onTaskCreated={onTaskCreated} services={services} />
      </Box>
    </Box>
  );
}
