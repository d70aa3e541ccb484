import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';
import type { LanguageProvider } from '../i18n/language_provider.ts';
import { platform } from '../platform/platform.ts';
import { useReadLanguageProvider } from '../providers/language_provider_scope.tsx';
import { useAppLocalizations } from '../providers/localizations_scope.tsx';
import { UserStateService } from '../services/account/user_state_service.ts';
import { AppInitService } from '../services/common/app_init_service.ts';
import { AppColors } from '../theme/app_colors.ts';
import { afterNextFrame } from '../utils/after_next_frame.ts';
import { unawaited } from '../utils/unawaited.ts';
import { createControllerScope } from './common/controller_scope.tsx';
import { lazyScreen } from './common/lazy_screen.tsx';
import { ScreenController } from './common/screen_controller.ts';
import { HomePage } from './home/home_page.tsx';
import { MainFrameHooks } from './main_frame_hooks.ts';

/** The main frame's wiring: the session check, the signed-in hooks, the start-up work, the selected tab. */
export class MainPageController extends ScreenController {
  private readonly _users = UserStateService.instance;
  private _index = 0;

  constructor(private readonly _languageProvider: LanguageProvider) {
    super();
  }

  get index(): number {
    return this._index;
  }

  protected override onShown(): void {
    unawaited(this._users.initialize(), 'Start-up session check');
    // A frame made after a sign-in starts its hooks now; at a cold start the check has not ended yet.
    if (this._users.isLoggedIn) MainFrameHooks.signedIn();
    this._users.addListener(this._onUserState);
    afterNextFrame(() => {
      if (!this.isShown) return;
      AppInitService.runOnce({ languageProvider: this._languageProvider });
      const permissions = import('../services/common/permission_service.ts');
      unawaited(
        permissions.then(({ PermissionService }) => PermissionService.instance.requestInitialPermissions()),
        'First-launch permission request',
      );
    });
    try {
      platform()
        .systemUi.setStatusBarStyle({ darkIcons: true })
        .catch(() => undefined);
    } catch {
      // Without the bar style the frame still works.
    }
  }

  /** Show a tab; nothing else happens, not even on the tab already shown. */
  select(index: number): void {
    if (index === this._index) return;
    this._index = index;
    this.notifyListeners();
  }

  /** Rebuild the frame and its tabs, state kept (handed to the screens the home tab opens). */
  refresh(): void {
    if (this.isShown) this.notifyListeners();
  }

  override dispose(): void {
    this._users.removeListener(this._onUserState);
    super.dispose();
  }

  /** Every notification, not only a change: hooks tolerate a start while started. */
  private readonly _onUserState = () => {
    if (this._users.isLoggedIn) MainFrameHooks.signedIn();
    else MainFrameHooks.signedOut();
  };
}

const MainScope = createControllerScope<MainPageController>('MainPage');

/** The Profile tab: hidden in the first frame, so its code follows it. */
const ProfilePage = lazyScreen('ProfilePage', () => import('./profile/profile_page.tsx').then((m) => m.ProfilePage));

/** A tab body that stays mounted, with its state and scroll position, while the other tab shows. */
function TabBody({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      role="tabpanel"
      aria-hidden={shown ? undefined : true}
      inert={shown ? undefined : true}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', visibility: shown ? undefined : 'hidden' }}
    >
      {children}
    </Box>
  );
}

function MainFrame() {
  const controller = MainScope.useController();
  const l10n = useAppLocalizations();
  const index = controller.index;
  const entry = (selected: boolean) => ({
    flex: '0 0 auto',
    width: 120,
    maxWidth: 120,
    color: selected ? 'primary.main' : AppColors.textFaint,
  });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <TabBody shown={index === 0}>
          <HomePage onRefresh={() => controller.refresh()} />
        </TabBody>
        <TabBody shown={index === 1}>
          <ProfilePage />
        </TabBody>
      </Box>
      <Paper square elevation={3} sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}>
        <BottomNavigation
          showLabels
          value={index}
          onChange={(_, value: number) => controller.select(value)}
          sx={{ justifyContent: 'space-around' }}
        >
          <BottomNavigationAction label={l10n.home} icon={<HomeIcon />} sx={entry(index === 0)} />
          <BottomNavigationAction label={l10n.profile} icon={<PersonIcon />} sx={entry(index === 1)} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

/** The main frame: the Home and Profile tabs under a bottom navigation bar. */
export function MainPage() {
  const languageProvider = useReadLanguageProvider();
  return (
    <MainScope.Provider create={() => new MainPageController(languageProvider)}>
      <MainFrame />
    </MainScope.Provider>
  );
}
