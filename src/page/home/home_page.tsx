/*
 * Builds the home tab from the user state held by its controller and from the screens registered
 * in ShellScreens. A screen that is not registered leaves its card or tile without a tap action,
 * and the tools section is left out altogether. Taps push routes on the navigator or open the
 * sign-in screen, and none of the handlers waits for the result.
 */
import ClosedCaptionIcon from '@mui/icons-material/ClosedCaption';
import LayersIcon from '@mui/icons-material/Layers';
import TranscribeIcon from '@mui/icons-material/Transcribe';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { ShellScreens } from '../shell_screens.ts';
import { HomeHeader, type HomeHeaderState } from './home_header.tsx';
import { HomePageController, type HomeTile } from './home_page_controller.ts';
import { QuickAccessGrid, QuickAccessTile } from './quick_access_tile.tsx';
import { VideoSummaryCard } from './video_summary_card.tsx';

const HomeScope = createControllerScope<HomePageController>('HomePage');

export interface HomePageProps {
  /** The main frame's rebuild, handed on to the screens the tiles open. */
  onRefresh?: () => void;
}

/**
 * Shared by the header and the summary card, so both lead a signed-out user to the same place.
 */
function openSignIn(): void {
  unawaited(NavigationService.instance.navigateToLogin(), 'Sign-in screen');
}

/** The page a tile opens, or null while its screen is not registered. */
function tilePage(tile: HomeTile, onRefresh: (() => void) | undefined): (() => ReactNode) | null {
  // There is no default case: with strict null checks, a new tile without a case of its own fails
  // to compile, as the function could then end without a value.
  switch (tile) {
    case 'singleVideo':
    case 'batchDownload': {
      const parsePage = ShellScreens.builder('parsePage');
      // The page is wrapped in a function, so nothing is built until the tap. Both tiles share one
      // screen and differ in the tab it starts on: 0 for a single video, 1 for the batch download.
      return parsePage && (() => parsePage({ onRefresh, initialIndex: tile === 'singleVideo' ? 0 : 1 }));
    }
    case 'videoToText': {
      const transcribePage = ShellScreens.builder('transcribePage');
      return transcribePage && (() => transcribePage({ onRefresh }));
    }
    case 'extractSubtitles': {
      const extractPage = ShellScreens.builder('transcribeExtractPage');
      return extractPage && (() => extractPage({ onRefresh }));
    }
  }
}

/**
 * Kept apart from HomePage because the controller can only be read below the provider that
 * HomePage renders.
 */
function HomeView({ onRefresh }: HomePageProps) {
  const controller = HomeScope.useController();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const users = controller.users;

  // Initialization is tested first, so a user whose session is still being checked is not shown as
  // signed out. A missing picture becomes an empty address, which the header draws as the person
  // icon.
  const header: HomeHeaderState = !users.isInitialized
    ? { kind: 'checking', dots: controller.dotCount }
    : users.isLoggedIn
      ? { kind: 'signedIn', picture: users.currentUser?.picture ?? '' }
      : { kind: 'signedOut' };

  // Looked up on each render, so a screen registered later takes effect with the next redraw.
  const summaryRoute = ShellScreens.builder('summaryTaskListRoute');
  const onSummary =
    summaryRoute &&
    (() => {
      // The card stays enabled during the check, but a tap does nothing yet, since it is still
      // open whether the sign-in screen or the list should follow.
      if (!users.isInitialized) return;
      // The login state is read at the time of the tap.
      if (!users.isLoggedIn) {
        openSignIn();
        return;
      }
      unawaited(navigator.push(summaryRoute()), 'Summary task list');
    });

  // Unlike the summary card, the tiles do not ask for a sign-in. A null page passes through as a
  // null action, which becomes undefined for the tile's property.
  const tile = (which: HomeTile, icon: ReactNode, title: string, subtitle: string) => {
    const page = tilePage(which, onRefresh);
    const onTap =
      page &&
      (() => {
        // The visit is posted without waiting, so a slow or failing request does not hold up the
        // page opened next.
        controller.postTileVisit(which);
        unawaited(navigator.push(PlatformPageRoute.create(page())), 'Home tile');
      });
    return <QuickAccessTile icon={icon} title={title} subtitle={subtitle} onTap={onTap ?? undefined} />;
  };

  const moreTools = ShellScreens.builder('moreToolsSection');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#FFFFFF' }}>
      <HomeHeader state={header} onSignIn={openSignIn} />
      <Box data-testid="home-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, pb: 3 }}>
        <VideoSummaryCard onTap={onSummary ?? undefined} />
        <QuickAccessGrid>
          {tile('singleVideo', <VideoLibraryIcon />, l10n.homeSingleVideo, l10n.homeQuickExtraction)}
          {tile('batchDownload', <LayersIcon />, l10n.homeBatchDownload, l10n.homeQuickExtraction)}
          {tile('videoToText', <TranscribeIcon />, l10n.homeVideoToText, l10n.homeAiRecognition)}
          {tile('extractSubtitles', <ClosedCaptionIcon />, l10n.homeExtractSubtitles, l10n.homeSmartExtraction)}
        </QuickAccessGrid>
        {moreTools && <Box sx={{ mt: 2 }}>{moreTools()}</Box>}
      </Box>
    </Box>
  );
}

/** The Home tab: the user's state, the Video Summary card, the quick-access tiles and the tools grid. */
export function HomePage({ onRefresh }: HomePageProps) {
  // The controller is passed as a factory, which leaves its creation to the scope instead of
  // making a new one on each render of this component.
  return (
    <HomeScope.Provider create={() => new HomePageController()}>
      <HomeView onRefresh={onRefresh} />
    </HomeScope.Provider>
  );
}
