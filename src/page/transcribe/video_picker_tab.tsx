/*
 * Draws the tab where album videos are chosen and sent for transcription. The outer component
 * creates a controller inside a scope, and the inner view reads it back from there. The selection
 * and the busy state are read from that controller, while the speaker diarization flag belongs to
 * the parent and only passes through as props. A new selection goes from the picker into the
 * controller and returns as the picker's next input; the start button then hands over the
 * navigator and the current flag.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppLocalizations, useCurrentLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import { unawaited } from '../../utils/unawaited.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { VideoMultiPicker } from '../video_picker/video_multi_picker.tsx';
import { ListButton, StartButton } from './create_tab_buttons.tsx';
import { VideoPickerTabController, type CreateTaskServices } from './transcribe_create_controllers.ts';
import { TranscribeLevelSelector } from './transcribe_level_selector.tsx';
import { TranscribeTaskListPage } from './transcribe_task_list_page.tsx';

const Scope = createControllerScope<VideoPickerTabController>('VideoPickerTab');

export interface VideoPickerTabProps {
  /**
   * The parent owns this value: the tab shows it, reports changes through the callback below, and
   * reads it again when transcription starts.
   */
  speakerDiarization: boolean;
  onSpeakerDiarizationChanged: (value: boolean) => void;
  services?: Partial<CreateTaskServices>;
}

/** The transcription screen's album tab. */
export function VideoPickerTab(props: VideoPickerTabProps) {
  const texts = useCurrentLocalizations();
  return (
    <Scope.Provider
      create={() =>
        new VideoPickerTabController({
          l10n: texts,
          // The navigator is an argument, not captured here, because this component does not hold
          // one; the view supplies its own when it calls startTranscribe.
          openList: (navigator) => navigator.push(TranscribeTaskListPage.route()),
          services: props.services,
        })
      }
    >
      <VideoPickerTabView {...props} />
    </Scope.Provider>
  );
}

function VideoPickerTabView({ speakerDiarization, onSpeakerDiarizationChanged }: VideoPickerTabProps) {
  // This must run below Scope.Provider, which is why the view is a separate component:
  // VideoPickerTab renders the provider and so sits above it.
  const tab = Scope.useController();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <TranscribeLevelSelector speakerDiarization={speakerDiarization} onSpeakerDiarizationChanged={onSpeakerDiarizationChanged} />
      <Box sx={{ bgcolor: '#FFFBEB', borderRadius: '10px', py: 1.25, px: 1.5, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75 }}>
        <InfoOutlinedIcon sx={{ fontSize: 18, color: '#F59E0B' }} />
        <Typography sx={{ fontSize: 13, color: '#6B7280', textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {l10n.transcribeAlbumNote}
        </Typography>
      </Box>
      <VideoMultiPicker selectedVideos={tab.selectedVideos} onSelectionChanged={(videos) => tab.setSelectedVideos(videos)} maxCount={20} columns={4} maxVisibleRows={3} />
      <StartButton
        label={l10n.transcribeStart}
        busyLabel={l10n.transcribeBusy}
        busy={tab.isBusy}
        onTap={() => void tab.startTranscribe(navigator, speakerDiarization)}
      />
      <ListButton label={l10n.transcribeViewList} onTap={() => unawaited(navigator.push(TranscribeTaskListPage.route()), 'Transcription list')} />
    </Box>
  );
}
