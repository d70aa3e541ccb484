/*
 * Lays out the video-to-text screen as an app bar with a back button above a pager with a link tab
 * and an album tab. The page owns the speaker value and hands both tabs the same value and setter,
 * so a change in one shows in the other. The services go to both tabs as well, while onTaskCreated
 * and initialUrl reach only the link tab.
 */
import Box from '@mui/material/Box';
import { useState } from 'react';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { ScreenAppBar } from '../components/screen_app_bar.tsx';
import { SegmentTabPager } from './segment_tab_pager.tsx';
import type { CreateTaskServices } from './transcribe_create_controllers.ts';
import { UrlInputTab } from './url_input_tab.tsx';
import { VideoPickerTab } from './video_picker_tab.tsx';

export interface TranscribePageProps {
  /** Called by the link tab after its tasks were created. */
  onTaskCreated: () => void;
  /** A link to put into the first field. */
  initialUrl?: string;
  /**
   * Overrides for single steps of creating tasks; the tests pass some in to record the executor
   * wake-up or to hold a create.
   */
  services?: Partial<CreateTaskServices>;
}

/** "Video to Text": transcription tasks from links or album videos, with one speaker switch for both tabs. */
export function TranscribePage({ onTaskCreated, initialUrl, services }: TranscribePageProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // Lives in component state only, so it is off again each time the page is mounted.
  const [speakerDiarization, setSpeakerDiarization] = useState(false);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.pageBackground }}>
      <Box sx={{ pt: 'env(safe-area-inset-top, 0px)', bgcolor: '#FFFFFF', flexShrink: 0 }}>
        <ScreenAppBar title={l10n.transcribePageTitle} onBack={() => navigator.pop()} backLabel={l10n.navigateBack} background="#FFFFFF" foreground={AppColors.textPrimary} />
      </Box>
      <SegmentTabPager
        labels={[l10n.transcribeTabUrl, l10n.transcribeTabVideo]}
        pages={[
          <UrlInputTab
            key="url"
            onTaskCreated={onTaskCreated}
            initialUrl={initialUrl}
            speakerDiarization={speakerDiarization}
            onSpeakerDiarizationChanged={setSpeakerDiarization}
            services={services}
          />,
          <VideoPickerTab key="video" speakerDiarization={speakerDiarization} onSpeakerDiarizationChanged={setSpeakerDiarization} services={services} />,
        ]}
      />
    </Box>
  );
}
