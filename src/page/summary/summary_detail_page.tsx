/*
 * Draws one video summary as a bar with a menu, a collapsible video card and two tabs for
 * subtitles and AI chat. A controller made once the page is placed under its provider holds the
 * task, the load state, the selected tab and the card's state; the components here read it while
 * rendering and send user actions back to it. For dialogs, closing and dropping the focus the
 * controller goes through the object built by summaryDetailUi. Touches on the tab area and size
 * changes of the visual viewport are turned into plain calls on the same controller.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LinkIcon from '@mui/icons-material/Link';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import SubtitlesOutlinedIcon from '@mui/icons-material/SubtitlesOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ComponentType, type ReactNode, type TouchEvent } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { SummaryTask } from '../../models/summary_task.ts';
import { useAppLocalizations, useCurrentLocalizations } from '../../providers/localizations_scope.tsx';
import { showDialogRoute } from '../../router/dialog_route.ts';
import { useNavigator, useRoute } from '../../router/navigation.tsx';
import type { NavigatorState } from '../../router/navigator_state.ts';
import type { Route } from '../../router/route.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { ConfirmDialog } from '../components/confirm_dialog.tsx';
import { ScreenAppBar } from '../components/screen_app_bar.tsx';
import { SummaryChatTab } from './chat/summary_chat_tab.tsx';
import { SummaryDetailMenu, type SummaryDetailMenuKey } from './summary_detail_menu.tsx';
import { CHAT_TAB, SUBTITLES_TAB, SummaryDetailController, type SummaryDetailServices, type SummaryDetailUi } from './summary_detail_controller.ts';
import { SummaryDetailRoute } from './summary_detail_route.ts';
import { _metaText, cardTitle, hasCopyableLink } from './summary_detail_rules.ts';
import { registerSummaryPromptSlot } from './summary_prompt_slot.ts';
import { SummarySubtitleTab } from './subtitle_tab/summary_subtitle_tab.tsx';

const ACCENT = AppColors.brand;
/**
 * Hands the page's controller to the components below its provider, which is why most of them take
 * few props or none.
 */
const Scope = createControllerScope<SummaryDetailController>('SummaryDetail');
/** A sideways drag this long, in points, changes the tab. */
const SWIPE_DISTANCE = 60;
/** A drag counts as sideways once it moved this far, mostly across. */
const SWIPE_SLOP = 12;

// Runs when the module is loaded, so importing the page is enough to have the slot registered
// before a page is drawn.
registerSummaryPromptSlot();

/** The page's dialogs and its closing, on the navigator that holds its route. */
export function summaryDetailUi(navigator: NavigatorState, route: () => Route<unknown> | null, l10n: () => AppLocalizations): SummaryDetailUi {
  // The route and the texts come in as functions and are called when needed, so a dialog opened
  // later uses the language of that moment.
  return {
    confirmDelete: async () => {
      const t = l10n();
      const yes = await showDialogRoute<boolean>(
        navigator,
        (close) => (
          <ConfirmDialog
            title={t.summaryConfirmDeleteTitle}
            message={t.summaryConfirmDeleteText.replace('%s', '1')}
            cancelText={t.summaryCancel}
            confirmText={t.summaryDelete}
            onClose={(v) => close(v === true)}
          />
        ),
        { name: 'summary-delete-confirm' },
      );
      // A dialog dismissed without an answer gives undefined, which counts as no.
      return yes === true;
    },
    close: (result) => {
      const own = route();
      // A page that has already left must not pop: the top route would then belong to something
      // else, and that would close instead.
      if (own !== null && !own.isActive) return;
      // Whatever lies over the page (its menu, a sheet of a tab) closes with it.
      if (own !== null) navigator.popUntil((r) => r === own);
      // After popUntil the page's own route is on top, so the result reaches whoever pushed the
      // page. Where there is nothing to go back to, nothing is popped.
      if (navigator.canPop()) navigator.pop(result);
    },
    unfocus: () => {
      // The active element can be null or not an HTML element, so it is tested before blur is
      // called.
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  };
}

export interface SummaryDetailPageProps {
  taskId: string;
  /** The list's row of the task. */
  task: SummaryTask;
  /** Tests: their own service recorders. */
  services?: Partial<SummaryDetailServices>;
  /** Tests: views drawn in place of the real tabs, handed the same values. */
  tabs?: DetailTabViews;
}

/** The two tabs' views. */
export interface DetailTabViews {
  /**
   * detailLoaded says that the load has ended, not that it succeeded; after a failure the tab
   * still gets the handed task.
   */
  subtitles: ComponentType<{ task: SummaryTask; detailLoaded: boolean }>;
  /**
   * Through onTaskUpdated the chat gives back a changed task, which then reaches both tabs.
   * onComposerFocusChanged feeds the hiding of the video card.
   */
  chat: ComponentType<{ taskId: string; task: SummaryTask; onTaskUpdated: (task: SummaryTask) => void; onComposerFocusChanged: (focused: boolean) => void }>;
}

const realTabs: DetailTabViews = { subtitles: SummarySubtitleTab, chat: SummaryChatTab };

/** One completed summary: the video card, and its subtitles and AI chat in two tabs. */
export function SummaryDetailPage({ taskId, task, services, tabs }: SummaryDetailPageProps) {
  // This is a function returning the texts, not the texts themselves, so the controller can keep
  // it and still get the current language.
  const texts = useCurrentLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  // The watcher and the screen sit inside the provider because both fetch the controller from it.
  return (
    <Scope.Provider create={() => new SummaryDetailController({ taskId, task, l10n: texts, ui: summaryDetailUi(navigator, () => route, texts), services })}>
      <KeyboardInsetWatcher />
      <DetailScreen tabs={tabs} />
    </Scope.Provider>
  );
}

/** The route "summary-detail" with the task id as its argument. */
SummaryDetailPage.route = (taskId: string, task: SummaryTask): SummaryDetailRoute => new SummaryDetailRoute(taskId, <SummaryDetailPage taskId={taskId} task={task} />);

/** What the on-screen keyboard takes of the layout viewport's height, in points; a pinch zoom is not counted. */
function keyboardInset(viewport: VisualViewport): number {
  // In a window 800 high, a viewport of 500 at scale 1 gives an inset of 300. Zoomed to scale 2 it
  // is 400 high, and 800 - 400 * 2 gives 0. The lower bound keeps a viewport taller than the
  // window from giving a negative inset.
  return Math.max(0, Math.round(window.innerHeight - viewport.height * viewport.scale));
}

/** Tells the controller every change of the view's metrics, the keyboard's inset among them. */
function KeyboardInsetWatcher() {
  const c = Scope.useController();
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without a visual viewport no inset is reported at all, and the controller has to manage with
    // the focus alone.
    if (!viewport) return;
    // Measures on each event and passes the plain number on; judging whether a keyboard opened or
    // closed is left to the controller. Nothing is reported on mounting.
    const changed = () => c.onMetricsChanged(keyboardInset(viewport));
    viewport.addEventListener('resize', changed);
    viewport.addEventListener('scroll', changed);
    // Removal needs the same function object that was added, hence the one constant for both
    // events.
    return () => {
      viewport.removeEventListener('resize', changed);
      viewport.removeEventListener('scroll', changed);
    };
  }, [c]);
  return null;
}

function DetailScreen({ tabs }: { tabs: SummaryDetailPageProps['tabs'] }) {
  const c = Scope.useController();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const task = c._task;
  const openMenu = async (anchor: HTMLElement) => {
    // Measured before the menu opens, so that it can hang from the button: its top is the button's
    // bottom, and its right is the distance to the window's edge. With a window 400 wide and a
    // button ending at 392 that is 8.
    const box = anchor.getBoundingClientRect();
    const choice = await showDialogRoute<SummaryDetailMenuKey>(
      navigator,
      (close) => <SummaryDetailMenu top={box.bottom} right={window.innerWidth - box.right} copyLink={hasCopyableLink(c._task)} onClose={close} />,
      { name: 'summary-detail-menu' },
    );
    // Acts after the menu's route has answered, so the delete question doesn't open on top of the
    // menu. A menu dismissed without a choice matches neither branch.
    if (choice === 'copy_link') c.copySourceLink();
    else if (choice === 'delete') c.deleteTask();
  };
  // The bar is drawn in every state, so going back also works while loading or after a failure.
  // Its back button pops without a result. The body has minHeight 0 so that it can shrink to the
  // space left and scroll inside.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: AppColors.pageBackground }}>
      <Box sx={{ pt: 'env(safe-area-inset-top, 0px)', bgcolor: AppColors.surface, flexShrink: 0 }}>
        <ScreenAppBar
          title={task && task.title !== '' ? task.title : l10n.summaryDetailTitle}
          onBack={() => navigator.pop()}
          backLabel={l10n.shellBack}
          background={AppColors.surface}
          foreground={AppColors.textPrimary}
          actions={
            <IconButton aria-label={l10n.summaryDetailMenu} aria-haspopup="menu" onClick={(e) => void openMenu(e.currentTarget)} sx={{ color: 'inherit' }}>
              <MoreVertIcon />
            </IconButton>
          }
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{_buildBody(c, l10n, tabs)}</Box>
    </Box>
  );
}

/**
 * A plain function called while DetailScreen renders, not a component, so it must not use hooks
 * itself.
 */
function _buildBody(c: SummaryDetailController, l10n: AppLocalizations, tabs: SummaryDetailPageProps['tabs']): ReactNode {
  const task = c._task;
  // The task is asked for first: once there is one to show, a running or failed load doesn't
  // replace it with a spinner or an error.
  if (!task) {
    // Comes before the failure check, so "Load failed" can stay on screen during a retry only as
    // long as _loading remains false.
    if (c._loading) {
      return (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={28} aria-label={l10n.summaryDetailTitle} />
        </Box>
      );
    }
    if (c._failed) {
      return (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
          <Typography sx={{ fontSize: 15, color: AppColors.textSecondary }}>{l10n.summaryDetailLoadFailed}</Typography>
          <Button variant="outlined" onClick={() => c.retry()} sx={{ borderRadius: '18px' }}>
            {l10n.summaryDetailRetry}
          </Button>
        </Box>
      );
    }
    // No task, no load and no failure leaves the area under the bar empty.
    return null;
  }
  return (
    <>
      <CompactVideoCard task={task} />
      <SegmentedPillTabBar />
      <TabViews tabs={tabs} />
    </>
  );
}

/** The 38 × 38 thumbnail: the cover, else a play icon. */
function Thumbnail({ cover }: { cover: string }) {
  // Keeps the address that failed and not just a flag. If a.jpg fails the icon is drawn, and when
  // the cover changes to b.jpg the comparison no longer matches and the new picture is tried.
  const [failed, setFailed] = useState<string | null>(null);
  const shown = cover !== '' && failed !== cover;
  return (
    <Box sx={{ width: 38, height: 38, flexShrink: 0, borderRadius: '8px', overflow: 'hidden', bgcolor: '#E5E7EB', display: 'grid', placeItems: 'center' }}>
      {shown ? (
        <Box component="img" src={cover} alt="" onError={() => setFailed(cover)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <PlayCircleOutlineIcon sx={{ color: '#9CA3AF', fontSize: 22 }} />
      )}
    </Box>
  );
}

/** The source video in one compact card; its height goes to zero while the chat composer has the focus. */
function CompactVideoCard({ task }: { task: SummaryTask }) {
  const c = Scope.useController();
  const l10n = useAppLocalizations();
  const hidden = c.cardHidden;
  const title = cardTitle(task, l10n.summaryDetailTitle);
  // May be empty; the line is then left out, so it takes up no room in the card.
  const meta = _metaText(task);
  // Shared by the collapsed and the expanded form, which keeps the title the same in both.
  const titleText = (
    <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: AppColors.textPrimary }} data-card-title>
      {title}
    </Typography>
  );
  // Going from 1fr to 0fr animates the height without knowing it in pixels; the inner box needs
  // its hidden overflow and minHeight 0 to be able to shrink to nothing. As the card stays in the
  // document, inert keeps its buttons from being reached while hidden.
  return (
    <Box
      data-video-card
      aria-hidden={hidden || undefined}
      inert={hidden}
      sx={{ flexShrink: 0, display: 'grid', gridTemplateRows: hidden ? '0fr' : '1fr', transition: 'grid-template-rows 200ms ease' }}
    >
      <Box sx={{ overflow: 'hidden', minHeight: 0 }}>
        <Box sx={{ m: 1.5, mb: 1, px: 1.5, py: 1, display: 'flex', alignItems: 'center', gap: 1.25, borderRadius: '12px', bgcolor: AppColors.surface, border: `1px solid ${AppColors.cardBorder}` }}>
          {c._cardCollapsed ? (
            <>
              <Box sx={{ flex: 1, minWidth: 0 }}>{titleText}</Box>
              <IconButton size="small" aria-label={l10n.summaryDetailExpand} onClick={() => c.toggleCard()}>
                <ExpandMoreIcon fontSize="small" />
              </IconButton>
            </>
          ) : (
            <>
              <Thumbnail cover={task.cover} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                {titleText}
                {meta !== '' && (
                  <Typography noWrap sx={{ fontSize: 12, color: AppColors.textFaint, mt: 0.25 }} data-card-meta>
                    {meta}
                  </Typography>
                )}
              </Box>
              {hasCopyableLink(task) && (
                <IconButton size="small" aria-label={l10n.summaryDetailCopyLink} onClick={() => c.copySourceLink()}>
                  <LinkIcon fontSize="small" />
                </IconButton>
              )}
              <IconButton size="small" aria-label={l10n.summaryDetailCollapse} onClick={() => c.toggleCard()}>
                <ExpandLessIcon fontSize="small" />
              </IconButton>
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** Two pill segments; the selected one raised with its label in the accent colour. */
function SegmentedPillTabBar() {
  const c = Scope.useController();
  const l10n = useAppLocalizations();
  // The index is the value the controller stores and also part of the ids, which tie each tab to
  // the panel of the same index in TabViews.
  const segment = (index: number, label: string, icon: ReactNode) => {
    const selected = c._tabIndex === index;
    return (
      <ButtonBase
        key={index}
        role="tab"
        id={`summary-detail-tab-${index}`}
        aria-selected={selected}
        aria-controls={`summary-detail-panel-${index}`}
        disableRipple
        onClick={() => c.selectTab(index)}
        sx={{
          flex: '1 1 0',
          height: 34,
          gap: 0.75,
          borderRadius: '17px',
          fontSize: 14,
          fontWeight: selected ? 600 : 500,
          color: selected ? ACCENT : AppColors.textSecondary,
          bgcolor: selected ? AppColors.surface : 'transparent',
          boxShadow: selected ? '0 1px 4px rgba(0, 0, 0, 0.12)' : 'none',
        }}
      >
        {icon}
        {label}
      </ButtonBase>
    );
  };
  // Swiping relies on this order: the subtitles lie on the left and the chat on the right.
  return (
    <Box role="tablist" sx={{ flexShrink: 0, mx: 1.5, mb: 1, p: '3px', display: 'flex', borderRadius: '20px', bgcolor: AppColors.track }}>
      {segment(SUBTITLES_TAB, l10n.summaryDetailTabSubtitles, <SubtitlesOutlinedIcon sx={{ fontSize: 18 }} />)}
      {segment(CHAT_TAB, l10n.summaryDetailTabChat, <AutoAwesomeIcon sx={{ fontSize: 18 }} />)}
    </Box>
  );
}

/** An element between the target and the tab content that takes sideways drags itself. */
function handlesSidewaysDrag(target: EventTarget | null, container: HTMLElement): boolean {
  // Climbs from the touched element and stops before the container, whose own touch-action must
  // not count.
  for (let el = target instanceof HTMLElement ? target : null; el && el !== container; el = el.parentElement) {
    const style = getComputedStyle(el);
    // Uses the computed style, so a rule from a style sheet counts as much as an inline one.
    if (style.touchAction === 'none') return true;
    // Being scrollable isn't enough, there must be something to scroll: 500 of content in a width
    // of 360 keeps the drag, while content that fits leaves it to the tabs.
    if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth) return true;
  }
  return false;
}

/** Both tabs stay mounted side by side; the one not selected is hidden and out of reach. */
function TabViews({ tabs }: { tabs: SummaryDetailPageProps['tabs'] }) {
  const c = Scope.useController();
  const container = useRef<HTMLDivElement | null>(null);
  // The finger being followed and where it went down, or null when there is none or its drag
  // turned out vertical. It is a ref because following a finger needs no new render.
  const drag = useRef<{ id: number; x: number; y: number; sideways: boolean } | null>(null);
  // Holds because _buildBody draws this component only when there is a task.
  const task = c._task!;
  // Capitalised names let JSX use them as components. They must remain the same components from
  // render to render, or React would mount the tabs anew and lose what was typed.
  const { subtitles: Subtitles, chat: Chat } = tabs ?? realTabs;
  // changedTouches lists just the fingers this event is about, so null means that it concerns
  // another finger.
  const touchOf = (e: TouchEvent<HTMLDivElement>, id: number) => {
    for (let i = 0; i < e.changedTouches.length; i++) if (e.changedTouches[i]?.identifier === id) return e.changedTouches[i]!;
    return null;
  };
  const endDrag = (e: TouchEvent<HTMLDivElement>, apply: boolean) => {
    const d = drag.current;
    const touch = d ? touchOf(e, d.id) : null;
    // When another finger lifts, the followed drag goes on untouched.
    if (!d || !touch) return;
    drag.current = null;
    // Sent for a drag that never became sideways too, so the controller isn't left believing that
    // a change is under way.
    c.setTabChanging(false);
    // A cancelled touch clears the drag but changes no tab, however far it had moved.
    if (!apply || !d.sideways) return;
    const dx = touch.clientX - d.x;
    // A finger going from 200 to 80 gives -120 and selects the chat; 120 to the right selects the
    // subtitles; -40 does nothing. There is no wrapping around at the ends.
    if (Math.abs(dx) >= SWIPE_DISTANCE) c.selectTab(dx < 0 ? CHAT_TAB : SUBTITLES_TAB);
  };
  // The panels lie on top of each other at full size. Hiding by visibility keeps the other tab's
  // layout and state, and inert keeps focus and touches out of it.
  const panel = (index: number, node: ReactNode) => {
    const shown = c._tabIndex === index;
    return (
      <Box
        role="tabpanel"
        id={`summary-detail-panel-${index}`}
        aria-labelledby={`summary-detail-tab-${index}`}
        aria-hidden={!shown || undefined}
        inert={!shown}
        data-tab-panel={index}
        sx={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden', display: 'flex', flexDirection: 'column' }}
      >
        {node}
      </Box>
    );
  };
  // The touch-action leaves vertical scrolling and pinching to the browser, while sideways
  // movement is left to the handlers below.
  return (
    <Box
      ref={container}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y pinch-zoom' }}
      // Touch events go on while the browser scrolls a list under the finger; pointer events would be cancelled.
      onTouchStart={(e) => {
        const touch = e.changedTouches[0];
        // A drag isn't followed if one already is, if several fingers are down, as in a pinch, or
        // if the touched view uses sideways drags itself.
        if (drag.current || e.touches.length > 1 || !touch || !container.current || handlesSidewaysDrag(e.target, container.current)) return;
        drag.current = { id: touch.identifier, x: touch.clientX, y: touch.clientY, sideways: false };
      }}
      onTouchMove={(e) => {
        const d = drag.current;
        const touch = d ? touchOf(e, d.id) : null;
        // Once a drag is sideways it stays so: later moves are not judged again, and the
        // controller is told just once.
        if (!d || !touch || d.sideways) return;
        const dx = Math.abs(touch.clientX - d.x);
        const dy = Math.abs(touch.clientY - d.y);
        // With 10 down, 18 across is sideways, since 18 exceeds 15. With 14 across nothing is
        // decided yet, because 14 is below 15 and 10 is below the slop of 12, so the next move is
        // judged again.
        if (dx >= SWIPE_SLOP && dx > dy * 1.5) {
          d.sideways = true;
          c.setTabChanging(true);
        } else if (dy >= SWIPE_SLOP) {
          // The finger is scrolling up or down, so it is ignored until it touches anew.
          // setTabChanging(true) hasn't been sent for this drag, so nothing has to be taken back.
          drag.current = null;
        }
      }}
      onTouchEnd={(e) => endDrag(e, true)}
      onTouchCancel={(e) => endDrag(e, false)}
    >
      {panel(SUBTITLES_TAB, <Subtitles task={task} detailLoaded={c._loaded} />)}
      {panel(CHAT_TAB, <Chat taskId={c.taskId} task={task} onTaskUpdated={c.onTaskUpdated} onComposerFocusChanged={c.onComposerFocusChanged} />)}
    </Box>
  );
}
