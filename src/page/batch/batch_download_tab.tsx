/*
 * Connects the batch controller to the screen: it supplies the controller with navigation, texts
 * and sign-in state, and renders its fields, error line, option summary and buttons. Starting goes
 * to the controller, which validates the links, sends them and then calls back to open the list or
 * the sign-in screen. The list button makes the same choice directly from the view. The options
 * dialog works on the same controller, so ticks change its state at once and the dialog's outcome
 * decides whether they stay.
 */
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { showDialogRoute } from '../../router/dialog_route.ts';
import { useNavigator } from '../../router/navigation.tsx';
import { useViewContext, type ViewContext } from '../../router/view_context.ts';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { LinkInputPanel } from '../link_input/link_input_fields.tsx';
import { GRADIENT } from '../parse/single_download_tab.tsx';
import { SupportedPlatformsHint } from '../parse/supported_platforms_hint.tsx';
import { BatchDownloadController, type OptionsDialogOutcome } from './batch_download_controller.ts';
import { BatchOptionsDialog } from './batch_options_dialog.tsx';
import { BatchTaskListPage } from './batch_task_list_page.tsx';

const Scope = createControllerScope<BatchDownloadController>('BatchDownloadTab');

/**
 * Used by both the controller's success path and the list button. The push is not awaited, so
 * neither of them waits for the list page to be left.
 */
function openTaskList(navigator: NavigatorState): void {
  unawaited(navigator.push(PlatformPageRoute.create(<BatchTaskListPage />, { name: 'batch-list' })), 'Batch parse list');
}

function openSignIn(): void {
  unawaited(NavigationService.instance.navigateToLogin(), 'Sign-in screen');
}

/** The second tab of the parse screen: many links at once, submitted as batch-parse tasks. */
export function BatchDownloadTab() {
  const navigator = useNavigator();
  const context = useViewContext();
  const texts = useAppLocalizations();
  // One mutable object created on the first render and refilled on later ones. The controller's
  // callbacks read from it when called, so a reply arriving after a language change is reported in
  // the current texts. Writing to it during render triggers no further render, unlike setting
  // state.
  const [live] = useState<{ navigator: NavigatorState; context: ViewContext; texts: AppLocalizations }>(() => ({ navigator, context, texts }));
  live.navigator = navigator;
  live.context = context;
  live.texts = texts;
  return (
    <Scope.Provider
      create={() =>
        new BatchDownloadController({
          texts: () => live.texts,
          // Asked at the moment of the call, not captured: signing in while a request runs changes
          // which screen opens afterwards.
          isLoggedIn: () => UserStateService.instance.isLoggedIn,
          openTaskList: () => openTaskList(live.navigator),
          openSignIn,
          // Lets the controller tell, once a reply is in, that its page has been popped. It then
          // skips the toast, the reset and the navigation.
          onStack: () => live.context.mounted,
        })
      }
    >
      <BatchDownloadView />
    </Scope.Provider>
  );
}

function BatchDownloadView() {
  const controller = Scope.useController();
  const t = useAppLocalizations();
  const navigator = useNavigator();
  // The controller receives a function that opens the dialog, so it can copy the mode and options
  // before the dialog appears. The dialog's close value becomes the outcome: "confirm" stores the
  // ticks, anything else restores the copy.
  const editOptions = () =>
    void controller.editDownloadConfig(() =>
      showDialogRoute<OptionsDialogOutcome>(navigator, (close) => <BatchOptionsDialog controller={controller} onClose={close} />, { name: 'batch-options' }),
    );
  const viewList = () => (UserStateService.instance.isLoggedIn ? openTaskList(navigator) : openSignIn());
  // An empty message means no error, and then no alert element is rendered at all. The line is
  // handed to the link panel, which places it among its own parts.
  const errorLine =
    controller.errorMessage !== '' ? (
      <Typography role="alert" sx={{ mt: 1, fontSize: 14, color: '#EF4444', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {controller.errorMessage}
      </Typography>
    ) : null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
      <SupportedPlatformsHint />
      <LinkInputPanel state={controller.fields} variant="batch" between={errorLine} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: AppColors.textPrimary }}>{t.batchDownloadOptions}</Typography>
          <Typography
            data-testid="download-summary"
            sx={{ fontSize: 13, color: AppColors.textSecondary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {controller.summary(t)}
          </Typography>
        </Box>
        <Button onClick={editOptions} sx={{ flexShrink: 0 }}>
          {t.batchModify}
        </Button>
      </Box>
      <ButtonBase
        disabled={controller.isParsing}
        onClick={() => void controller.startParsing()}
        sx={{ width: '100%', height: 42, borderRadius: '8px', color: '#FFFFFF', fontSize: 15, fontWeight: 600, background: GRADIENT, '&.Mui-disabled': { opacity: 0.6 } }}
      >
        {controller.isParsing ? t.parseInProgress : t.parseStart}
      </ButtonBase>
      <Button
        variant="outlined"
        startIcon={<FormatListBulletedIcon />}
        onClick={viewList}
        sx={{ height: 42, borderColor: AppColors.cardBorder, color: AppColors.textPrimary }}
      >
        {t.batchViewParseList}
      </Button>
    </Box>
  );
}
