/*
 * Lets the user start a transcription from a link. The outer component puts a
 * `UrlInputTabController` into a scope, and the inner view takes it from there for the link
 * fields, the busy state and the start action. The speaker setting is not held here: it comes from
 * the parent, goes to the level selector and is handed to the controller when start is tapped.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LanguageIcon from '@mui/icons-material/Language';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAppLocalizations, useCurrentLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { LinkInputPanel } from '../link_input/link_input_fields.tsx';
import { SupportedPlatformsPage } from '../supported/supported_platforms_page.tsx';
import { ListButton, StartButton } from './create_tab_buttons.tsx';
import { UrlInputTabController, type CreateTaskServices } from './transcribe_create_controllers.ts';
import { TranscribeLevelSelector } from './transcribe_level_selector.tsx';
import { TranscribeTaskListPage } from './transcribe_task_list_page.tsx';

/**
 * Joins the two components below: `Scope.Provider` supplies the controller and
 * `Scope.useController` reads it.
 */
const Scope = createControllerScope<UrlInputTabController>('UrlInputTab');

export interface UrlInputTabProps {
  onTaskCreated: () => void;
  /**
   * Owned by the parent. A change is only reported through the callback below, so the selector
   * shows the new value once the parent passes it back in.
   */
  speakerDiarization: boolean;
  onSpeakerDiarizationChanged: (value: boolean) => void;
  initialUrl?: string;
  /**
   * Partial, so a caller can replace single services and leave out the others.
   */
  services?: Partial<CreateTaskServices>;
}

/** The transcription screen's link tab. */
export function UrlInputTab(props: UrlInputTabProps) {
  // A function that gives the current texts, not the texts themselves, so the controller can look
  // them up when it needs them. The view uses `useAppLocalizations` for what it renders.
  const texts = useCurrentLocalizations();
  return (
    <Scope.Provider
      create={() =>
        new UrlInputTabController({
          l10n: texts,
          // The navigator comes in as an argument, so the controller needs no reference to the
          // page stack. Each call builds a new route, as the list button in the view does.
          openList: (navigator) => navigator.push(TranscribeTaskListPage.route()),
          initialUrl: props.initialUrl,
          onTaskCreated: () => props.onTaskCreated(),
          services: props.services,
        })
      }
    >
      <UrlInputTabView {...props} />
    </Scope.Provider>
  );
}

/**
 * Must be rendered below `Scope.Provider`, since it takes its controller from that scope. It
 * receives all props but reads just the speaker pair; the others are used when the controller is
 * created.
 */
function UrlInputTabView({ speakerDiarization, onSpeakerDiarizationChanged }: UrlInputTabProps) {
  const tab = Scope.useController();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <ButtonBase
        onClick={() => unawaited(navigator.push(PlatformPageRoute.create(<SupportedPlatformsPage />, { name: 'supported' })), 'Supported platforms')}
        sx={{ width: '100%', bgcolor: '#EEF4FF', borderRadius: '10px', py: 1.25, px: 1.5, gap: 0.75, color: '#3470FF' }}
      >
        <LanguageIcon sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 14, color: '#3470FF', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {l10n.transcribeSupportedPlatforms}
        </Typography>
        <ChevronRightIcon sx={{ fontSize: 18 }} />
      </ButtonBase>
      <TranscribeLevelSelector speakerDiarization={speakerDiarization} onSpeakerDiarizationChanged={onSpeakerDiarizationChanged} />
      <LinkInputPanel state={tab.fields} variant="standard" />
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
