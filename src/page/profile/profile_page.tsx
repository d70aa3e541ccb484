/*
 * Builds a header and a menu card from the current user state and the localized texts, and keeps
 * no state of its own. A tap leads to a dialog route over the page, a page pushed on the
 * navigator, or a sheet whose module is loaded first and then shown on the view context. When
 * nobody is signed in, the header and the settings row both lead to the sign-in screen. Sign-out
 * goes through the user state, and the header follows from it on the next render.
 */
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import PersonIcon from '@mui/icons-material/Person';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useUserState } from '../../providers/user_state_scope.ts';
import { showDialogRoute } from '../../router/dialog_route.ts';
import { useNavigator } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { useViewContext } from '../../router/view_context.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { lazyModule, lazyScreen } from '../common/lazy_screen.tsx';
import { ShellScreens } from '../shell_screens.ts';
import { avatarInitial } from './avatar_initial.ts';

// What the tab opens is fetched when it is first opened.
const AccountSheet = lazyScreen('AccountSheet', () => import('./account_sheet.tsx').then((m) => m.AccountSheet));
const SettingsPage = lazyScreen('SettingsPage', () => import('./settings_page.tsx').then((m) => m.SettingsPage));
const DownloadHistoryPage = lazyScreen('DownloadHistoryPage', () => import('./download_history_page.tsx').then((m) => m.DownloadHistoryPage));
/**
 * Unlike the three screens above, this is a function returning a promise of the module's export,
 * not a component. The sheet is opened by calling its show method, so it is never rendered as JSX
 * here.
 */
const errorReportSheet = lazyModule(() => import('../error_report/error_report_sheet.tsx').then((m) => m.ErrorReportSheet));

/**
 * Width and height of the avatar in pixels. Both sides must stay equal, or the 50% radius gives an
 * ellipse.
 */
const AVATAR = 56;

/**
 * Needs nothing from a component because it goes through the shared navigation service, so it can
 * serve directly as a click handler and be called from openSettings.
 */
function openSignIn(): void {
  unawaited(NavigationService.instance.navigateToLogin(), 'Sign-in screen');
}

/** The round avatar: the initial in bold, or the person icon without one. */
function DefaultAvatar({ initial }: { initial: string | null }) {
  // The icon replaces a null initial only. An empty string would pass through ?? and leave the
  // circle blank, so a caller must pass null for "no initial".
  return (
    <Box
      data-testid="profile-avatar"
      sx={{
        width: AVATAR,
        height: AVATAR,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: '#EEF3FF',
        color: 'primary.main',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 24,
        fontWeight: 700,
      }}
    >
      {initial ?? <PersonIcon sx={{ fontSize: 32 }} />}
    </Box>
  );
}

interface MenuItemProps {
  icon: ReactNode;
  title: string;
  /** Absent: the entry's screen is not there yet and the row is disabled. */
  onTap?: () => void;
  /**
   * Defaults to true. The last row of a card passes false so that no line is drawn against the
   * card's bottom edge.
   */
  showDivider?: boolean;
}

/**
 * One handler decides three things: whether the row can be pressed, what a press does, and whether
 * it is drawn at half opacity. The divider starts under the title: with MUI's default 8 px spacing
 * and 24 px icons, 16 padding + 24 icon + 12 gap = 52 px, which is the 6.5 margin. Changing the
 * padding, gap or icon size means changing that margin too.
 */
function MenuItem({ icon, title, onTap, showDivider = true }: MenuItemProps) {
  return (
    <>
      <ButtonBase
        disabled={!onTap}
        onClick={onTap}
        sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, height: 56, opacity: onTap ? 1 : 0.5 }}
      >
        <Box sx={{ color: 'text.primary', display: 'flex' }}>{icon}</Box>
        <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 16, color: 'text.primary' }}>{title}</Typography>
        <ChevronRightIcon sx={{ color: AppColors.textFaint }} />
      </ButtonBase>
      {showDivider && <Divider sx={{ ml: 6.5 }} />}
    </>
  );
}

/** The Profile tab: who is signed in, the account sheet, downloads, settings and the error report. */
export function ProfilePage() {
  const l10n = useAppLocalizations();
  const users = useUserState();
  const navigator = useNavigator();
  const context = useViewContext();

  const signedIn = users.isLoggedIn;
  // No user and a user without a name both become the empty string, so one comparison below covers
  // both.
  const storedName = users.currentUser?.name ?? '';
  // The default name stands in for display only. The avatar gets the stored name and the default
  // separately, so avatarInitial can tell them apart.
  const shownName = storedName === '' ? l10n.profileDefaultName : storedName;

  // Reached from both the avatar and the name, and only while signed in; the signed-out header
  // uses openSignIn instead.
  const showAccountSheet = () => {
    unawaited(
      showDialogRoute<void>(
        navigator,
        (close) => (
          <AccountSheet
            onDismiss={() => close()}
            onLogout={() => {
              // The sheet is closed before sign-out starts, so it does not stay open while the
              // service works.
              close();
              // The tab follows the user state; it shows the signed-out header once the service notifies.
              unawaited(users.logout(), 'Sign-out');
            }}
          />
        ),
        { name: 'account-sheet' },
      ),
      'Account sheet',
    );
  };

  const openSettings = () => {
    // Signing in does not continue to the settings: this branch returns without pushing anything,
    // and the user taps the row again afterwards.
    if (!signedIn) {
      openSignIn();
      return;
    }
    unawaited(navigator.push(PlatformPageRoute.create(<SettingsPage />, { name: 'settings' })), 'Settings');
  };

  // Looked up on every render, and the result may be empty when no such builder is available.
  const filePage = ShellScreens.builder('filePage');
  // Without a builder this value is falsy, the row receives undefined as its handler, and MenuItem
  // shows it disabled.
  const openDownloadHistory =
    filePage &&
    (() => {
      // The list is built at the tap, so every opening gets a new element. Its change callback
      // does nothing, because this tab shows nothing that depends on the files.
      const page = <DownloadHistoryPage title={l10n.profileDownloadTitle} list={filePage({ onChanged: () => undefined })} />;
      unawaited(navigator.push(PlatformPageRoute.create(page, { name: 'download-history' })), 'Download history');
    });

  // The avatar button is hidden from assistive technology and skipped by the Tab key because the
  // name button beside it does the same thing. In that button, minWidth 0 lets a long name shrink
  // and end in an ellipsis instead of widening the row.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box component="header" sx={{ bgcolor: '#FFFFFF', pt: 'calc(env(safe-area-inset-top, 0px) + 16px)', pb: 3, px: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          {signedIn ? (
            <ButtonBase aria-hidden tabIndex={-1} onClick={showAccountSheet} sx={{ borderRadius: '50%' }}>
              <DefaultAvatar initial={avatarInitial(storedName, l10n.profileDefaultName)} />
            </ButtonBase>
          ) : (
            <DefaultAvatar initial={null} />
          )}
          <ButtonBase
            onClick={signedIn ? showAccountSheet : openSignIn}
            sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', borderRadius: 2, py: 1 }}
          >
            {signedIn ? (
              <Typography
                component="h1"
                data-testid="profile-name"
                sx={{ fontSize: 20, fontWeight: 700, color: 'text.primary', whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {shownName}
              </Typography>
            ) : (
              <Box sx={{ display: 'flex', alignItems: 'center', color: AppColors.textSecondary }}>
                <Typography component="h1" sx={{ fontSize: 18, color: AppColors.textSecondary }}>
                  {l10n.shellNotLoggedIn}
                </Typography>
                <ChevronRightIcon fontSize="small" />
              </Box>
            )}
          </ButtonBase>
        </Box>
      </Box>
      <Box sx={{ mt: 1.5, mx: 2, bgcolor: '#FFFFFF', borderRadius: '16px', overflow: 'hidden', border: `0.5px solid ${AppColors.cardBorder}` }}>
        <MenuItem icon={<DownloadOutlinedIcon />} title={l10n.profileDownloadHistory} onTap={openDownloadHistory ?? undefined} />
        <MenuItem icon={<SettingsOutlinedIcon />} title={l10n.profileSettings} onTap={openSettings} />
        <MenuItem
          icon={<BugReportOutlinedIcon />}
          title={l10n.profileErrorReport}
          onTap={() => unawaited(errorReportSheet().then((sheet) => sheet.show(context)), 'Error report')}
          showDivider={false}
        />
      </Box>
    </Box>
  );
}
