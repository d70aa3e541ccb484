/*
 * Builds the form that starts an extraction task from a link. The outer component creates the
 * controller inside a scope, and the inner view takes it from there, so the view has to be
 * rendered below the provider. The controller holds the link fields, the error text and the busy
 * flag. The start button hands the controller a navigator, and two callbacks connect it with the
 * list screen and the caller.
 */
import LanguageIcon from '@mui/icons-material/Language';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppLocalizations, useCurrentLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { LinkInputPanel } from '../link_input/link_input_fields.tsx';
import { ListButton, StartButton } from '../transcribe/create_tab_buttons.tsx';
import { ExtractUrlInputTabController, type CreateTaskServices } from '../transcribe/transcribe_create_controllers.ts';
import { SubtitleExtractListPage } from './subtitle_extract_list_page.tsx';

const Scope = createControllerScope<ExtractUrlInputTabController>('ExtractUrlInputTab');

/**
 * Makes a new route at each call, so the controller's way to the list and the list button below
 * push the same kind of page without sharing a route instance.
 */
const openExtractList = () => PlatformPageRoute.create(<SubtitleExtractListPage />, { name: 'subtitle-extract-list' });

export interface ExtractUrlInputTabProps {
  onTaskCreated: () => void;
  services?: Partial<CreateTaskServices>;
}

/** The extraction screen's link tab. */
export function ExtractUrlInputTab(props: ExtractUrlInputTabProps) {
  const texts = useCurrentLocalizations();
  return (
    <Scope.Provider
      create={() =>
        new ExtractUrlInputTabController({
          l10n: texts,
          // The navigator arrives as an argument because the controller is no component and can't
          // call the hook. Returning the push passes its result on to the controller.
          openList: (navigator) => navigator.push(openExtractList()),
          onTaskCreated: () => props.onTaskCreated(),
          services: props.services,
        })
      }
    >
      <ExtractUrlInputTabView />
    </Scope.Provider>
  );
}

function ExtractUrlInputTabView() {
  const tab = Scope.useController();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // An empty string stands for no error. The panel's slot then gets false, which React renders as
  // nothing, so no empty alert is left in the page.
  const error = tab.errorMessage;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ bgcolor: '#EEF4FF', borderRadius: '10px', py: 1.25, px: 1.5, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75, color: '#3470FF' }}>
        <LanguageIcon sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 13, color: '#3470FF', textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {l10n.extractNote}
        </Typography>
      </Box>
      <LinkInputPanel
        state={tab.fields}
        variant="standard"
        between={
          error !== '' && (
            <Typography role="alert" sx={{ mt: '12px', fontSize: 14, color: '#EF4444' }}>
              {error}
            </Typography>
          )
        }
      />
      <StartButton label={l10n.extractStart} busyLabel={l10n.extractBusy} busy={tab.isBusy} onTap={() => void tab.startTranscribeExtract(navigator)} />
      <ListButton label={l10n.extractViewList} onTap={() => unawaited(navigator.push(openExtractList()), 'Extraction list')} />
    </Box>
  );
}
