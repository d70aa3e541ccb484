/*
 * Draws the summary list screen and connects it to its controller, which holds the tabs, rows and
 * loading state. The page creates the controller in a scope, and the parts below read it from
 * there instead of through props. Taps, scrolling and pulls go to the controller, which reaches
 * dialogs, sheets and the detail page through the object built by summaryListUi. That object turns
 * each route's result into a plain value, so the controller needs no navigator of its own.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useRef } from 'react';
import type { SummaryTask } from '../../../models/summary_task.ts';
import { useAppLocalizations, useCurrentLocalizations } from '../../../providers/localizations_scope.tsx';
import { showDialogRoute } from '../../../router/dialog_route.ts';
import { useNavigator, useRoute, useRouteAware } from '../../../router/navigation.tsx';
import type { NavigatorState } from '../../../router/navigator_state.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { createControllerScope } from '../../common/controller_scope.tsx';
import { ConfirmDialog } from '../../components/confirm_dialog.tsx';
import { PullToRefresh } from '../../components/pull_to_refresh.tsx';
import { WindowedList } from '../../components/windowed_list.tsx';
import { showSummaryCreateSheet } from '../create/summary_create_sheet.tsx';
import { SummaryDetailOpener } from '../summary_detail_opener.ts';
import { registerSummaryDetailPage } from '../summary_detail_registration.tsx';
import { SummaryErrorSheet } from './summary_error_sheet.tsx';
import { SUMMARY_TAB_KEYS, tabLabel } from './summary_list_rules.ts';
import { SummaryTaskCard } from './summary_task_card.tsx';
import { SummaryTaskListController, type PollClock, type SummaryListServices, type SummaryListUi } from './summary_task_list_controller.ts';
import { SummaryTaskListRoute } from './summary_task_list_route.ts';

const Scope = createControllerScope<SummaryTaskListController>('SummaryTaskList');
// Runs once when this module is first loaded, not on each mount, so a builder registered later by
// other code is not overwritten by opening the page again.
registerSummaryDetailPage();
/** Near the end of the scroll range, in points, the next page is asked for. */
const NEXT_PAGE_MARGIN = 50;

/** The list's dialogs, sheets and pages on its navigator. */
export function summaryListUi(navigator: NavigatorState, l10n: () => AppLocalizations): SummaryListUi {
  return {
    confirmDelete: async () => {
      // Texts are read when the dialog is asked for, not when this object is built, so a language
      // change in between is respected.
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
      // Only an explicit true counts as consent; a dialog closed with false or with no value
      // answers false, and nothing is deleted by accident.
      return yes === true;
    },
    showCreateSheet: () => showSummaryCreateSheet(navigator),
    showTaskError: async (task, message) =>
      (await showDialogRoute<'delete' | null>(navigator, (close) => <SummaryErrorSheet task={task} message={message} onClose={close} />, { name: 'summary-error-sheet' })) ?? null,
    // Returns null at once when no builder is registered, which differs from a promise that later
    // resolves to null: in the first case no page was opened at all.
    openDetail: (task) => {
      // Looked up at each tap, so registering or clearing a builder takes effect without
      // rebuilding the list.
      const builder = SummaryDetailOpener.builder;
      if (!builder) return null;
      // Resolves when the detail page is popped. A non-empty string is passed on as a task id, so
      // a pop with 'c1' gives 'c1'; a pop without a value, or with anything else, gives null.
      return navigator.push(builder(task.taskId, task)).then((id) => (typeof id === 'string' && id !== '' ? id : null));
    },
  };
}

export interface SummaryTaskListPageProps {
  /** Tests give their own service recorders and clock. */
  services?: Partial<SummaryListServices>;
  /**
   * Drives the controller's polling; a clock moved by hand lets a test decide when a poll happens.
   */
  clock?: PollClock;
}

/** The user's video summaries in four status tabs, kept fresh while on top. */
export function SummaryTaskListPage({ services, clock }: SummaryTaskListPageProps = {}) {
  // This is a function that returns the current texts, not the texts themselves. The controller
  // outlives single renders, so handing it a fixed set would leave it with the old language after
  // a switch.
  const texts = useCurrentLocalizations();
  const navigator = useNavigator();
  // May be missing when the page is drawn outside a route; the controller then treats the page as
  // current. isCurrent is read on each call, so the answer follows routes pushed above the list.
  const route = useRoute();
  return (
    <Scope.Provider
      create={() =>
        new SummaryTaskListController({ l10n: texts, isRouteCurrent: () => route?.isCurrent ?? true, ui: summaryListUi(navigator, texts), services, clock })
      }
    >
      <ListBody />
    </Scope.Provider>
  );
}

/** The route "summary-task-list" that shows the list. */
SummaryTaskListPage.route = (): SummaryTaskListRoute => new SummaryTaskListRoute(<SummaryTaskListPage />);

/**
 * Sits below the provider because the controller can only be read inside its scope. The header and
 * tabs keep their height while the rows take what is left and scroll within it.
 */
function ListBody() {
  const list = Scope.useController();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // Fires when the route above this one is popped, for example the create sheet, and lets the
  // controller refresh at once instead of waiting for the next tick.
  useRouteAware({ didPopNext: () => list.onBecameCurrent() });
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', bgcolor: AppColors.pageBackground }}>
      <Box component="header" sx={{ flexShrink: 0, pt: 'env(safe-area-inset-top, 0px)', bgcolor: AppColors.surface }}>
        <Box sx={{ position: 'relative', height: 56, display: 'flex', alignItems: 'center', px: 0.5 }}>
          <IconButton aria-label={l10n.shellBack} onClick={() => navigator.pop()} sx={{ color: 'text.primary' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ position: 'absolute', left: 64, right: 64, textAlign: 'center', fontSize: 18, fontWeight: 700 }}>
            {l10n.summaryListTitle}
          </Typography>
        </Box>
      </Box>
      <TabBar />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Rows />
      </Box>
      <Fab color="primary" aria-label={l10n.summaryListCreate} onClick={() => list.onCreateTap()} sx={{ position: 'absolute', right: 20, bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}>
        <AddIcon />
      </Fab>
    </Box>
  );
}

function TabBar() {
  const list = Scope.useController();
  const l10n = useAppLocalizations();
  return (
    <Box role="tablist" sx={{ display: 'flex', bgcolor: AppColors.surface, borderBottom: `1px solid ${AppColors.divider}` }}>
      {SUMMARY_TAB_KEYS.map((key, i) => {
        // The index is the tab's identity here: the controller's current index and the position in
        // SUMMARY_TAB_KEYS must refer to the same order.
        const shown = i === list.currentTabIndex;
        return (
          <ButtonBase key={key} role="tab" aria-selected={shown} onClick={() => list.selectTab(i)} sx={{ flex: '1 1 0', height: 44, flexDirection: 'column' }}>
            <Typography sx={{ fontSize: 14, fontWeight: shown ? 700 : 400, color: shown ? AppColors.brand : AppColors.textSecondary }}>{tabLabel(l10n, key)}</Typography>
            <Box sx={{ mt: 0.5, height: 3, borderRadius: 2, bgcolor: AppColors.brand, width: shown ? 20 : 0, transition: 'width 180ms' }} />
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Takes the place of the whole list, so the pull gesture is not available here; the button offers
 * the same create action as the floating one.
 */
function EmptyState() {
  const list = Scope.useController();
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center' }}>
      <Box sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: 'rgba(52,112,255,0.1)', display: 'grid', placeItems: 'center' }}>
        <AutoAwesomeIcon sx={{ color: AppColors.brand, fontSize: 34 }} />
      </Box>
      <Typography sx={{ mt: 2, fontSize: 16, fontWeight: 600 }}>{l10n.summaryListEmptyTitle}</Typography>
      <Typography sx={{ mt: 0.75, fontSize: 13, color: AppColors.textSecondary }}>{l10n.summaryListEmptyLine}</Typography>
      <Button variant="contained" disableElevation onClick={() => list.onCreateTap()} sx={{ mt: 2.5, borderRadius: '20px' }}>
        {l10n.summaryListCreate}
      </Button>
    </Box>
  );
}

function Rows() {
  const list = Scope.useController();
  const l10n = useAppLocalizations();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const tab = list.currentTab;
  // Freezes the loading state as this render showed it. The pull handler passes that value on, so
  // the controller learns what was on screen when the handler was made, even if loading has
  // changed since.
  const loadingWhenDrawn = tab.loading;
  // The three handlers keep their identity while the controller stays the same, so redrawing the
  // list does not by itself hand the cards new callbacks.
  const onTap = useCallback((t: SummaryTask) => list.onCardTap(t), [list]);
  const onLongPress = useCallback((t: SummaryTask) => list.onCardLongPress(t), [list]);
  const onErrorTap = useCallback((t: SummaryTask) => list.onErrorTap(t), [list]);
  // An empty tab that is still loading goes on to the list below, where the footer shows a
  // spinner; otherwise the empty message would flash before the first reply.
  if (tab.rows.length === 0 && !tab.loading) return <EmptyState />;
  const rows = tab.rows;
  const footer = () => {
    // A refresh shows no footer spinner. For a first load with no rows the spinner appears; with
    // 20 rows, no load running and hasMore false, the closing line appears; with hasMore true the
    // footer stays blank.
    if (tab.loading && !list.isRefreshing) return <CircularProgress size={20} />;
    if (tab.hasMore || rows.length === 0) return null;
    return <Typography sx={{ fontSize: 13, color: AppColors.textFaint }}>{l10n.summaryListNoMore}</Typography>;
  };
  // The list is keyed by tab, so switching tabs mounts a new one and does not carry over the old
  // scroll position. One item beyond the rows is counted for the footer, so a tab with no rows
  // still has something to draw.
  return (
    <PullToRefresh scrollRef={scrollRef} onRefresh={() => list.onPullRefresh(loadingWhenDrawn)} label={l10n.summaryListTitle}>
      <WindowedList
        ref={scrollRef}
        key={list.currentTabKey}
        label={tabLabel(l10n, list.currentTabKey)}
        count={rows.length + 1}
        itemKey={(i) => rows[i]?.taskId ?? '__footer'}
        estimateSize={(i) => (i < rows.length ? 108 : 56)}
        onScroll={(el) => {
          // With a scroll height of 2000 and a visible height of 600, the call starts at a
          // scrollTop of 1350. It repeats for each scroll event inside that margin, so the
          // controller decides whether a page is really fetched.
          if (el.scrollTop >= el.scrollHeight - el.clientHeight - NEXT_PAGE_MARGIN) list.onScrolledNearEnd();
        }}
        renderItem={(i) => {
          // The index equal to rows.length has no task and stands for the footer: with 20 rows,
          // index 20 draws it.
          const task = rows[i];
          if (!task) return <Box sx={{ minHeight: 56, display: 'grid', placeItems: 'center', pb: 10 }} data-list-footer>{footer()}</Box>;
          return (
            <Box sx={{ px: 2, pt: 1.25 }}>
              <SummaryTaskCard task={task} onTap={onTap} onLongPress={onLongPress} onErrorTap={onErrorTap} />
            </Box>
          );
        }}
      />
    </PullToRefresh>
  );
}
