/*
 * Draws a tabbed, paged task list around a controller that the caller makes, with the row view and
 * optional controls plugged in through view hooks. The controller goes into a scope, is taken out
 * once by the body and travels down from there as the `list` prop. The parts read its state while
 * drawing and call back into it for tab changes, selection, deletion, refresh and the next page.
 * Row data, totals and selection stay in the controller; what is kept here is the scroll position
 * per tab.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef, type ComponentType, type ReactNode } from 'react';
import { AppLocalizationsHelper } from '../../i18n/app_localizations_helper.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { showDialogRoute } from '../../router/dialog_route.ts';
import { useNavigator } from '../../router/navigation.tsx';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { DANGER_RED } from '../components/confirm_dialog.tsx';
import { LayerDialog } from '../components/layer_dialog.tsx';
import { PullToRefresh } from '../components/pull_to_refresh.tsx';
import { WindowedList } from '../components/windowed_list.tsx';
import type { TaskListController } from './task_list_controller.ts';
import {
  taskCreationValueOf,
  taskIdOf,
  taskLinkOf,
  taskProgressOf,
  taskStatusOf,
  taskSubStatusOf,
  type TaskMap,
} from './task_row_values.ts';

/** What the skeleton hands a list's row view. */
export interface TaskRowViewProps<C extends TaskListController = TaskListController> {
  list: C;
  /** "date_created", else "created_at", else "" (`formatDateTime` shows it). */
  creationValue: unknown;
  /** 1-based. */
  position: number;
  selected: boolean;
  task: TaskMap;
  /** null when the task has no readable progress. */
  progress: number | null;
  status: string;
  subStatus: string;
  taskId: string;
  link: string;
  /** Toggle the task in the selection (a tap on the row or its tick box). */
  onToggleSelected: () => void;
}

/** The per-list pieces of the skeleton's view. */
export interface TaskListViewHooks<C extends TaskListController = TaskListController> {
  /**
   * Should keep the same identity between draws: React remounts the rows when the component type
   * changes, and their local state is lost.
   */
  RowView: ComponentType<TaskRowViewProps<C>>;
  /** The header's controls before Delete. */
  HeaderControls?: ComponentType<{ list: C }>;
  /** Controls at the right end of the top bar. */
  TopBarActions?: ComponentType<{ list: C }>;
  /** First guess of a row's height in points. */
  estimatedRowHeight?: number;
}

/**
 * Declared once for the module and typed with the base controller; `useList` restores the concrete
 * type.
 */
const Scope = createControllerScope<TaskListController>('TaskList');

/** Near the end of the scroll range, in points, a next page is asked for. */
const NEXT_PAGE_MARGIN = 50;
const ACCENT = AppColors.brand;

export interface TaskListPageProps<C extends TaskListController> {
  /** Makes the list's controller; once per mount. */
  create: () => C;
  view: TaskListViewHooks<C>;
}

/** A server task list: top bar, header, status tabs, select-all bar and the paged rows. */
export function TaskListPage<C extends TaskListController>({ create, view }: TaskListPageProps<C>) {
  return (
    <Scope.Provider create={create}>
      <TaskListBody view={view} />
    </Scope.Provider>
  );
}

/**
 * The cast is not checked at run time, so the type argument has to be the `C` of the surrounding
 * TaskListPage.
 */
function useList<C extends TaskListController>(): C {
  // The Provider holds the controller that `create` made, so it has the list's own type.
  return Scope.useController() as C;
}

function TaskListBody<C extends TaskListController>({ view }: { view: TaskListViewHooks<C> }) {
  const list = useList<C>();
  // The rows' box takes the height the bars leave over. Its `minHeight: 0` lets it shrink below
  // its content, so the rows scroll inside it and the bars stay put. The select-all bar exists
  // only while something is selected, so the first selection shortens that box.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: AppColors.pageBackground }}>
      <TopBar list={list} Actions={view.TopBarActions} />
      <ListHeader list={list} Controls={view.HeaderControls} />
      <TabBar list={list} />
      {list.selectedIds.size > 0 && <SelectAllBar list={list} />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TaskRows list={list} view={view} />
      </Box>
    </Box>
  );
}

function TopBar<C extends TaskListController>({ list, Actions }: { list: C; Actions?: ComponentType<{ list: C }> }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // The title is positioned absolutely with 64 pixels kept free on both sides, so it stays centred
  // however wide the actions are; on a 360 wide bar it gets 360 - 128 = 232 before the ellipsis
  // cuts in. The safe-area padding sits outside the 56 high row and makes the bar taller instead
  // of squeezing it.
  return (
    <Box component="header" sx={{ flexShrink: 0, pt: 'env(safe-area-inset-top, 0px)', bgcolor: AppColors.surface }}>
      <Box sx={{ position: 'relative', height: 56, display: 'flex', alignItems: 'center', px: 0.5 }}>
        <IconButton aria-label={l10n.shellBack} onClick={() => navigator.pop()} sx={{ color: 'text.primary' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          sx={{ position: 'absolute', left: 64, right: 64, textAlign: 'center', fontSize: 18, fontWeight: 700, color: 'text.primary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {list.hooks.title(l10n)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {Actions && <Actions list={list} />}
      </Box>
    </Box>
  );
}

function ListHeader<C extends TaskListController>({ list, Controls }: { list: C; Controls?: ComponentType<{ list: C }> }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // Only tints Delete. The button stays clickable with nothing selected, because that tap is what
  // brings up the empty-selection toast.
  const selected = list.selectedIds.size > 0;
  // The controller gets finished texts and a callback for the question, so this call needs to hand
  // it neither the localizations nor the navigator. The callback resolves to true for a confirmed
  // delete, and the count it receives goes into the message.
  const onDelete = () =>
    void list.requestDelete(
      { emptySelection: list.hooks.emptySelectionText(l10n), deleted: l10n.taskListDeleteSuccess },
      (count) => confirmDelete(navigator, l10n, count),
    );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, gap: 1, bgcolor: AppColors.surface }}>
      <Typography sx={{ flex: 1, fontSize: 14, color: AppColors.textSecondary }} data-list-total>
        {list.hooks.totalText(l10n).replaceAll('%s', String(list.currentTab.total))}
      </Typography>
      {Controls && <Controls list={list} />}
      <ButtonBase onClick={onDelete} sx={{ px: 1, py: 0.5, borderRadius: 1 }}>
        <Typography sx={{ fontSize: 14, color: selected ? DANGER_RED : AppColors.textFaint }}>{l10n.taskListDelete}</Typography>
      </ButtonBase>
    </Box>
  );
}

/** The delete confirmation; any close but Confirm counts as no. */
function confirmDelete(navigator: NavigatorState, l10n: AppLocalizations, count: number): Promise<boolean> {
  // Cancel and a dismissal close with false, and a route that ends without a value gives no true
  // either; the comparison at the end turns these into a plain false.
  return showDialogRoute<boolean>(
    navigator,
    (close) => (
      <LayerDialog onDismiss={() => close(false)} maxWidth={340} labelledBy="task-list-delete-title">
        <Box sx={{ p: 3, pb: 1.5 }}>
          <Typography id="task-list-delete-title" component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: 1 }}>
            {l10n.taskListConfirmTitle}
          </Typography>
          <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>
            {l10n.taskListConfirmDeleteMessage.replaceAll('%s', String(count))}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
            <Button onClick={() => close(false)} sx={{ color: AppColors.textSecondary }}>
              {l10n.taskListCancel}
            </Button>
            <Button onClick={() => close(true)} sx={{ color: ACCENT, fontWeight: 600 }}>
              {l10n.taskListConfirm}
            </Button>
          </Box>
        </Box>
      </LayerDialog>
    ),
    { name: 'task-list-delete' },
  ).then((yes) => yes === true);
}

function TabBar({ list }: { list: TaskListController }) {
  const l10n = useAppLocalizations();
  return (
    <Box role="tablist" sx={{ display: 'flex', gap: 0.5, px: 2, py: 1, bgcolor: AppColors.surface }}>
      {list.tabKeys.map((key, i) => {
        // Compared by position, and the same position goes to `selectTab`, so the tabs have to be
        // drawn in the order of `tabKeys`.
        const shown = i === list.currentTabIndex;
        return (
          <ButtonBase
            key={key}
            role="tab"
            aria-selected={shown}
            onClick={() => list.selectTab(i)}
            sx={{ flex: '1 1 0', minWidth: 0, height: 32, borderRadius: '16px', bgcolor: shown ? ACCENT : 'transparent' }}
          >
            <Typography
              sx={{ fontSize: 13, fontWeight: shown ? 600 : 400, color: shown ? '#FFFFFF' : AppColors.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', px: 0.5 }}
            >
              {AppLocalizationsHelper.getTabByKey(l10n, key)}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function SelectAllBar({ list }: { list: TaskListController }) {
  const l10n = useAppLocalizations();
  const all = list.allShownSelected;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, py: 0.5, bgcolor: AppColors.surface }}>
      <Button size="small" onClick={() => list.toggleSelectAll()} sx={{ color: ACCENT, textTransform: 'none' }}>
        {all ? l10n.taskListDeselectAll : l10n.taskListSelectAll}
      </Button>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 3 }}>{children}</Box>;
}

function TaskRows<C extends TaskListController>({ list, view }: { list: C; view: TaskListViewHooks<C> }) {
  const l10n = useAppLocalizations();
  // Attached to whichever of the two boxes below is mounted, the empty one or the windowed list,
  // so the pull gesture follows the element that scrolls.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Each tab keeps its own scroll position while the list is open.
  const offsets = useRef(new Map<string, number>());
  const tab = list.currentTab;
  const rows = tab.rows;
  // Taken at draw time, so the refresh handler is told whether the tab was loading in the drawn
  // state, not at the moment of the pull.
  const loadingWhenDrawn = tab.loading;
  const RowView = view.RowView;

  const footer = (): ReactNode => {
    // During a pull refresh the footer spinner is left out and the next test decides: nothing
    // while more pages are expected, the end text otherwise.
    if (tab.loading && !list.isPullRefreshing) return <Centered><CircularProgress size={24} /></Centered>;
    if (tab.hasMore) return null;
    return <Centered><Typography sx={{ fontSize: 14, color: AppColors.textFaint }}>{l10n.taskListNoMoreData}</Typography></Centered>;
  };

  const renderItem = (index: number): ReactNode => {
    const task = rows[index];
    // The index one past the last row is the footer: with 10 rows the list counts 11 items, and
    // index 10 finds no task. The minimum height keeps the item from collapsing to zero when
    // `footer` draws nothing.
    if (!task) return <Box sx={{ minHeight: 1 }}>{footer()}</Box>;
    const taskId = taskIdOf(task);
    return (
      <Box sx={{ px: 2, py: 0.75 }}>
        <RowView
          list={list}
          creationValue={taskCreationValueOf(task)}
          position={index + 1}
          selected={list.selectedIds.has(taskId)}
          task={task}
          progress={taskProgressOf(task)}
          status={taskStatusOf(task)}
          subStatus={taskSubStatusOf(task)}
          taskId={taskId}
          link={taskLinkOf(task)}
          onToggleSelected={() => list.toggleSelected(taskId)}
        />
      </Box>
    );
  };

  // The tab key as `key` mounts a fresh list on a tab change, which is handed that tab's stored
  // offset, or 0 on the first visit. The index in each item key keeps the keys distinct when ids
  // repeat or are empty.
  return (
    <PullToRefresh scrollRef={scrollRef} onRefresh={() => list.onPullRefresh(loadingWhenDrawn)}>
      {rows.length === 0 ? (
        <Box ref={scrollRef} sx={{ height: '100%', overflowY: 'auto' }} data-task-list-empty>
          {tab.loading ? (
            <Centered><CircularProgress size={28} /></Centered>
          ) : (
            <Centered><Typography sx={{ fontSize: 14, color: AppColors.textFaint }}>{l10n.taskListNoMoreData}</Typography></Centered>
          )}
        </Box>
      ) : (
        <WindowedList
          key={list.currentTabKey}
          ref={scrollRef}
          count={rows.length + 1}
          itemKey={(i) => (i < rows.length ? `${i}:${taskIdOf(rows[i])}` : 'footer')}
          estimateSize={(i) => (i < rows.length ? (view.estimatedRowHeight ?? 120) : 56)}
          renderItem={renderItem}
          initialOffset={offsets.current.get(list.currentTabKey) ?? 0}
          onScroll={(el) => {
            // Kept in a ref, so storing an offset on each scroll event causes no redraw.
            offsets.current.set(list.currentTabKey, el.scrollTop);
            // With a content height of 2000 and a viewport of 600 the threshold is 2000 - 600 - 50
            // = 1350. Each scroll event at or past it calls the controller again, so
            // `onScrolledNearEnd` has to cope with repeated calls.
            if (el.scrollTop >= el.scrollHeight - el.clientHeight - NEXT_PAGE_MARGIN) list.onScrolledNearEnd();
          }}
        />
      )}
    </PullToRefresh>
  );
}
