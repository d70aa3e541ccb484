/*
 * Draws the settings list and connects it to its controller. SettingsPage creates the controller
 * and hands it three callbacks for the things that need the navigator: offering an upgrade,
 * confirming sign-out and closing the screen. SettingsView reads the controller from the scope,
 * shows its version and checking state, and passes taps back to it. Language, password and the
 * debug screen bypass the controller and are handled in the view.
 */
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppConfig, AppEnvironment } from '../../config/app_config.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useLanguageProvider } from '../../providers/language_provider_scope.tsx';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { showDialogRoute } from '../../router/dialog_route.ts';
import { useNavigator, useRoute } from '../../router/navigation.tsx';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { ViewContext } from '../../router/view_context.ts';
import { AccountWebPages } from '../../services/account/account_web_pages.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { ConfirmDialog } from '../components/confirm_dialog.tsx';
import { TitleBar } from '../components/title_bar.tsx';
import { TestPage } from '../test/test_page.tsx';
import { UpgradeService } from '../upgrade/upgrade_service.tsx';
import { LanguageSheet } from './language_sheet.tsx';
import { languageDisplayName, SettingsController } from './settings_controller.ts';

/** The debug screen's row: Chinese in both UI languages. */
const TEST_PAGE_ROW = '测试页面';

/**
 * Links the two components below: the page provides the controller and the view picks it up, so
 * the view has to be rendered inside the provider.
 */
const SettingsScope = createControllerScope<SettingsController>('SettingsPage');

interface RowProps {
  title: string;
  /**
   * Shown between the title and the arrow, such as the current language, the version or a spinner.
   */
  trailing?: ReactNode;
  icon?: ReactNode;
  onTap: () => void;
  disabled?: boolean;
}

/**
 * The title takes the remaining width, which pushes the trailing content and the arrow to the
 * right edge. A disabled row does not dim itself here; it just stops reacting.
 */
function Row({ title, trailing, icon, onTap, disabled = false }: RowProps) {
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onTap}
      sx={{ width: '100%', height: 56, px: 2, gap: 1.5, justifyContent: 'flex-start' }}
    >
      {icon && <Box sx={{ display: 'flex', color: 'text.primary' }}>{icon}</Box>}
      <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 16, color: 'text.primary' }}>{title}</Typography>
      {trailing}
      <ChevronRightIcon sx={{ color: AppColors.textFaint }} />
    </ButtonBase>
  );
}

/**
 * Shared by both cards. The debug card spreads it and adds a top margin, so a change here affects
 * the two alike.
 */
const groupSx = { mx: 2, bgcolor: '#FFFFFF', borderRadius: '16px', overflow: 'hidden', border: `0.5px solid ${AppColors.cardBorder}` } as const;

function SettingsView() {
  const controller = SettingsScope.useController();
  const l10n = useAppLocalizations();
  const languageProvider = useLanguageProvider();
  const navigator = useNavigator();

  // The sheet gets the locale as text, the same form that languageDisplayName turns into the row's
  // label.
  const showLanguageSheet = () => {
    unawaited(
      showDialogRoute<void>(
        navigator,
        (close) => (
          <LanguageSheet
            current={languageProvider.locale.toString()}
            onDismiss={() => close()}
            onChoose={(code) => {
              // The change is started and the sheet closes at once, without waiting for it to
              // finish. The same path runs when the current language is chosen again.
              unawaited(languageProvider.setLanguage(code), 'Language change');
              close();
            }}
          />
        ),
        { name: 'language-sheet' },
      ),
      'Language sheet',
    );
  };

  const trailingText = (text: string) => (
    <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>{text}</Typography>
  );

  // The upgrade row shows a spinner during a check, otherwise the version once it has been read
  // ("1.0.0" becomes "v1.0.0"), and nothing before that. It is also disabled during a check,
  // matching the controller, which ignores a second request. The environment is read at render
  // time, so the debug card appears or not according to its value at that moment.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title={l10n.profileSettings} onBack={() => navigator.pop()} backLabel={l10n.shellBack} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 1, pb: 3 }}>
        <Box sx={groupSx}>
          <Row
            title={l10n.settingsLanguage}
            trailing={trailingText(languageDisplayName(languageProvider.locale.toString()))}
            onTap={showLanguageSheet}
          />
          <Divider sx={{ mx: 2 }} />
          <Row
            title={l10n.settingsCheckForUpdates}
            trailing={
              controller.checking ? (
                <CircularProgress size={16} aria-label={l10n.shellLoading} />
              ) : controller.appVersion !== '' ? (
                trailingText(`v${controller.appVersion}`)
              ) : null
            }
            disabled={controller.checking}
            onTap={() => controller.checkForUpdates(l10n)}
          />
          <Divider sx={{ mx: 2 }} />
          <Row title={l10n.settingsChangePassword} onTap={() => unawaited(AccountWebPages.openChangePassword(), 'Change password')} />
        </Box>
        {AppConfig.currentEnvironment !== AppEnvironment.prod && (
          <Box sx={{ ...groupSx, mt: 1.5 }}>
            <Row
              title={TEST_PAGE_ROW}
              icon={<BugReportOutlinedIcon />}
              onTap={() => unawaited(navigator.push(PlatformPageRoute.create(<TestPage />, { name: 'test' })), 'Test page')}
            />
          </Box>
        )}
        <Box sx={{ mx: 2, mt: 4 }}>
          <Button
            fullWidth
            variant="contained"
            onClick={() => controller.logout(l10n)}
            sx={{ height: 48, fontSize: 16, fontWeight: 600, bgcolor: '#3470FF', color: '#FFFFFF' }}
          >
            {l10n.shellLogout}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Settles when the dialog closes, with undefined when it is dismissed without an answer. The
 * caller must test for true, not merely for "not false", or a tap beside the dialog would sign the
 * user out.
 */
function confirmLogout(navigator: NavigatorState, l10n: AppLocalizations): Promise<boolean | undefined> {
  return showDialogRoute<boolean>(
    navigator,
    (close) => (
      <ConfirmDialog
        title={l10n.shellLogout}
        message={l10n.settingsLogoutMessage}
        cancelText={l10n.shellCancel}
        confirmText={l10n.settingsLogoutConfirm}
        onClose={close}
      />
    ),
    { name: 'logout-confirm' },
  );
}

/** The signed-in user's settings: language, upgrade check, password, the debug screen outside production, sign-out. */
export function SettingsPage() {
  const navigator = useNavigator();
  // The route this page itself was opened on, kept so that close can find it later, whatever has
  // been opened above it.
  const route = useRoute();
  return (
    <SettingsScope.Provider
      create={() =>
        new SettingsController({
          // The top route is read when the offer is made, not when the controller is created, so
          // the dialog belongs to whatever is on top by then.
          showUpgrade: (info) => UpgradeService.showUpgradeDialog(new ViewContext(navigator, navigator.currentRoute), info),
          confirmLogout: (l10n) => confirmLogout(navigator, l10n),
          close: () => {
            // Without a route of its own the page has nothing it can remove from the stack.
            if (!route) return;
            // Popping is right only while this screen is on top. With '/', 'settings' and 'test'
            // on the stack, a pop would close 'test' and leave the settings open, so in that case
            // the route is removed from the middle instead.
            if (navigator.currentRoute === route) navigator.pop();
            else navigator.removeRoute(route);
          },
        })
      }
    >
      <SettingsView />
    </SettingsScope.Provider>
  );
}
