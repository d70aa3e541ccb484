/*
 * Shows two download tabs side by side in a horizontally scrolling pager, with a row of tab
 * buttons and a downloads badge above. The selected index lives in React state and the pager's
 * scroll position has to agree with it: a tap sets the index and then scrolls, while a swipe
 * scrolls and the index follows. A ref holding the tap's target keeps these two directions from
 * answering each other. The badge number comes from a controller created in the provider around
 * the view.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState } from 'react';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { platform } from '../../platform/platform.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { ScreenAppBar } from '../components/screen_app_bar.tsx';
import type { ParsePageTab } from '../shell_screens.ts';
import { BatchDownloadTab } from '../batch/batch_download_tab.tsx';
import { DownloadBadgeButton } from './download_badge.tsx';
import { DownloadCountController } from './download_count_controller.ts';
import { downloadingCount, openDownloadsPage } from './downloads_link.ts';
import { SingleDownloadTab } from './single_download_tab.tsx';

const Scope = createControllerScope<DownloadCountController>('ParsePage');

export interface ParsePageProps {
  /** Handed to the single-link tab, which hands it to the variant sheet. */
  onDone?: () => void;
  /** 0 for the single-link tab, 1 for the batch tab. */
  initialTabIndex: ParsePageTab;
}

/** The video-download screen: the single-link and batch tabs under a bar with the downloads badge. */
export function ParsePage(props: ParsePageProps) {
  // The provider has to sit above the view, because the view takes the controller from this scope.
  return (
    <Scope.Provider create={() => new DownloadCountController(downloadingCount)}>
      <ParsePageView {...props} />
    </Scope.Provider>
  );
}

function ParsePageView({ onDone, initialTabIndex }: ParsePageProps) {
  const controller = Scope.useController();
  const t = useAppLocalizations();
  const navigator = useNavigator();
  // The prop only gives the starting value; after that, taps and swipes choose the tab.
  const [tab, setTab] = useState<number>(initialTabIndex);
  const pager = useRef<HTMLDivElement>(null);

  useEffect(() => {
    unawaited(platform().systemUi.setStatusBarStyle({ darkIcons: true }), 'Status bar style');
  }, []);

  // Opens on the initial tab without a visible scroll.
  useEffect(() => {
    const el = pager.current;
    // One panel is as wide as the pager, so with a width of 400 tab 1 starts at 400 and tab 0 at
    // 0.
    if (el) el.scrollLeft = initialTabIndex * el.clientWidth;
  }, [initialTabIndex]);

  // The tab a tap scrolls to; the scroll events on the way there do not choose a tab.
  const scrollingTo = useRef<number | null>(null);

  const select = (index: number) => {
    // Set before the scroll starts, so the button is highlighted at once and also when the lines
    // below return early.
    setTab(index);
    const el = pager.current;
    // No target is recorded when the pager has no width or the wanted panel is already the nearest
    // one, as a scroll that does not move would bring no event to clear it.
    if (!el || el.clientWidth === 0 || Math.round(el.scrollLeft / el.clientWidth) === index) return;
    // Must be set before scrollTo, so that the first scroll event already finds it.
    scrollingTo.current = index;
    // The optional call lets a tap still choose the tab where elements have no scrollTo.
    el.scrollTo?.({ left: index * el.clientWidth, behavior: 'smooth' });
  };

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    // The nearest panel wins: at a width of 400, a position of 190 gives 0 and 210 gives 1.
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (scrollingTo.current !== null) {
      // Scroll positions can be fractional, so arrival means less than one pixel away: for a
      // target at 400, 399.5 counts and 398 does not. The arriving event returns as well, since
      // the tap has already set the tab.
      if (Math.abs(el.scrollLeft - scrollingTo.current * el.clientWidth) < 1) scrollingTo.current = null;
      return;
    }
    // Reached when no tap is being followed, which is how a swipe chooses its tab. An index
    // outside the two tabs is ignored.
    if (index !== tab && (index === 0 || index === 1)) setTab(index);
  };

  // The order must match the panels in the pager, because the position in this list is the index
  // used for scrolling.
  const tabs = [t.parseTabSingle, t.parseTabBatch];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: AppColors.pageBackground }}>
      <ScreenAppBar
        title={t.parsePageTitle}
        backLabel={t.navigateBack}
        onBack={() => unawaited(navigator.maybePop(), 'Closing the parse screen')}
        background={AppColors.surface}
        foreground={AppColors.textPrimary}
        shadow
        actions={<DownloadBadgeButton count={controller.downloadingCount} label={t.parseOpenDownloads} onClick={() => openDownloadsPage(navigator)} />}
      />
      <Box sx={{ px: 2, pt: 1.5 }}>
        <Box role="tablist" sx={{ height: 36, display: 'flex', p: '3px', borderRadius: '18px', bgcolor: AppColors.surface, border: `1px solid ${AppColors.cardBorder}` }}>
          {tabs.map((label, i) => (
            <ButtonBase
              key={i}
              role="tab"
              aria-selected={tab === i}
              onClick={() => select(i)}
              sx={{
                flex: 1,
                borderRadius: '15px',
                fontSize: 13,
                fontWeight: tab === i ? 600 : 400,
                color: tab === i ? '#FFFFFF' : AppColors.textPrimary,
                bgcolor: tab === i ? AppColors.brand : 'transparent',
              }}
            >
              {label}
            </ButtonBase>
          ))}
        </Box>
      </Box>
      <Box
        ref={pager}
        onScroll={onScroll}
        onScrollEnd={() => {
          // Also covers a scroll that ends short of its target, for example when a finger stops
          // it; otherwise later swipes would go on being ignored.
          scrollingTo.current = null;
        }}
        sx={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        {/* Both tabs stay mounted, so each keeps its state while the other is shown. */}
        <Box role="tabpanel" aria-hidden={tab !== 0} data-testid="tab-single" sx={{ flex: '0 0 100%', minWidth: 0, scrollSnapAlign: 'start', overflowY: 'auto' }}>
          <SingleDownloadTab onDone={onDone} />
        </Box>
        <Box role="tabpanel" aria-hidden={tab !== 1} data-testid="tab-batch" sx={{ flex: '0 0 100%', minWidth: 0, scrollSnapAlign: 'start', overflowY: 'auto' }}>
          <BatchDownloadTab />
        </Box>
      </Box>
    </Box>
  );
}
