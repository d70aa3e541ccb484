/*
 * Fills the shared task-list skeleton with the batch list's requests, texts, row and top bar. The
 * page creates one kind of controller from batchTaskListHooks, and the skeleton hands it to
 * TaskCard and TopBarActions, which both subscribe to it and redraw when it notifies. A card joins
 * the pill from statusPill with a parse result that can be expanded, and a download queued from
 * that result fetches the list again. The whole card is a tap target for selection, so the
 * controls inside it stop their clicks from bubbling.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HelpIcon from '@mui/icons-material/Help';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { SyntheticEvent } from 'react';
import { ApiBatchParserService } from '../../api/service/api_batch_parser_service.ts';
import type { ParseResult } from '../../api/service/api_parse_service.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { BatchParseTaskStatusChangedEvent } from '../../events/batch_parser_events.ts';
import { platform } from '../../platform/platform.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNotifier } from '../../providers/use_notifier.ts';
import { useNavigator } from '../../router/navigation.tsx';
import { useViewContext } from '../../router/view_context.ts';
import { BatchParserOrchestrator } from '../../services/batch_parser/batch_parser_orchestrator.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { formatDateTime } from '../../utils/format_date_time.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { DownloadBadgeButton } from '../parse/download_badge.tsx';
import { downloadingCount, openDownloadsPage } from '../parse/downloads_link.ts';
import { ParseResultView } from '../parse/parse_result_view.tsx';
import { VariantBottomSheet } from '../parse/variant_bottom_sheet.tsx';
import { startOrchestratorBeforeStore } from '../task_list/task_executor_start.ts';
import { TaskListController } from '../task_list/task_list_controller.ts';
import { pageOutcomeOf, type TaskListHooks } from '../task_list/task_list_hooks.ts';
import { TaskListPage, type TaskRowViewProps } from '../task_list/task_list_page.tsx';
import { BatchTaskListController } from './batch_task_list_controller.ts';
import { statusPill, type StatusIcon } from './batch_task_status.ts';

/** The batch-parse list's values of the task-list skeleton. */
export function batchTaskListHooks(): TaskListHooks<TaskListController> {
  return {
    title: (l10n) => l10n.batchListTitle,
    totalText: (l10n) => l10n.batchListTotal,
    emptySelectionText: (l10n) => l10n.taskListSelectToDelete,
    // A missing status filter is sent as an empty string.
    requestPage: async ({ page, status }) => pageOutcomeOf(await ApiBatchParserService.list(page, status ?? '')),
    executorStart: startOrchestratorBeforeStore(),
    // The event's content is not used: any status change fetches the current view again. The
    // subscription is returned so that the caller can end it.
    subscribeStatusEvent: (list) => appEventBus.on(BatchParseTaskStatusChangedEvent, () => void list.fetchCurrent()),
    deleteTasks: (ids) => ApiBatchParserService.delete(ids),
    // The orchestrator is told to drop the same ids, so that it does not go on holding tasks the
    // user has deleted.
    afterDelete: (ids) => BatchParserOrchestrator.instance.removeTasks(ids),
  };
}

/**
 * typeof also answers "object" for null and for arrays, so both are excluded by hand. A text
 * result fails the first test.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Keeps a click on an inner control from reaching the card's own handler, which would toggle the
 * selection.
 */
const stop = (e: SyntheticEvent) => e.stopPropagation();

/**
 * Being a Record over StatusIcon, this table stops compiling when an icon name is added without a
 * component.
 */
const ICONS: Record<StatusIcon, typeof CheckCircleIcon> = {
  check: CheckCircleIcon,
  error: ErrorIcon,
  clock: AccessTimeIcon,
  dots: MoreHorizIcon,
  question: HelpIcon,
};

/**
 * Has no subscription of its own; it follows expandedTaskIds because TaskCard subscribes to the
 * list and redraws it.
 */
function StatusLabel({ list, status, task, taskId }: { list: BatchTaskListController; status: string; task: Record<string, unknown>; taskId: string }) {
  const t = useAppLocalizations();
  const pill = statusPill(status, task, t);
  const Icon = ICONS[pill.icon];
  // Stricter than the note in statusPill, which needs only a result that is present: a completed
  // task with a text result has a note but nothing to expand.
  const expandable = status === 'completed' && isMap(task.result);
  const expanded = list.expandedTaskIds.has(taskId);
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, flexWrap: 'wrap' }}>
      <Box data-testid="status-pill" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: '2px', borderRadius: '10px', bgcolor: pill.color, color: '#FFFFFF', fontSize: 12 }}>
        <Icon sx={{ fontSize: 14, color: '#FFFFFF' }} />
        {pill.label}
      </Box>
      {pill.note && (
        <Typography data-testid="status-note" sx={{ flex: 1, minWidth: 0, fontSize: 12, color: pill.note.color, wordBreak: 'break-word' }}>
          {pill.note.text}
        </Typography>
      )}
      {expandable && (
        <ButtonBase
          onClick={(e) => {
            stop(e);
            list.toggleExpanded(taskId);
          }}
          sx={{ fontSize: 12, color: AppColors.brand, px: 0.5 }}
        >
          {expanded ? t.batchCollapse : t.batchExpandResult}
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * One row of the list. Selection comes in through props from the skeleton, while the expansion is
 * read from the controller, so the card needs both the props and the subscription to stay current.
 */
function TaskCard({ list, creationValue, position, selected, task, status, taskId, link, onToggleSelected }: TaskRowViewProps<BatchTaskListController>) {
  useNotifier(list);
  const t = useAppLocalizations();
  const context = useViewContext();
  const result = task.result;
  // The result is checked again because a task id stays in the set across reloads, and the task
  // fetched later may carry no map to draw.
  const showResult = list.expandedTaskIds.has(taskId) && isMap(result);
  // Stops the click first, so that copying a link leaves the selection as it was.
  const copyLink = (e: SyntheticEvent) => {
    stop(e);
    unawaited(
      platform()
        .clipboard.setText({ text: link })
        .then(() => {
          // The clipboard answers later, and the page may be closed by then; the toast is shown
          // only while the view is still mounted.
          if (context.mounted) ToastUtils.success(t.taskLinkCopied, { duration: 1000 });
        }),
      'Copying a link',
    );
  };
  // The result view and the download sheet each receive a structuredClone, so changes they make to
  // it cannot reach the task object held by the list. The box around the result also stops clicks,
  // so that taps inside it do not select the card.
  return (
    <Box
      data-testid="batch-task"
      onClick={onToggleSelected}
      sx={{ p: 1.5, borderRadius: '12px', bgcolor: AppColors.surface, border: `1px solid ${AppColors.cardBorder}`, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ minWidth: 20, height: 20, px: '4px', borderRadius: '10px', background: 'linear-gradient(135deg, #3B82F6, #8B5CF6)', color: '#FFFFFF', fontSize: 11, lineHeight: '20px', textAlign: 'center' }}>
          {position}
        </Box>
        <Typography data-testid="task-time" sx={{ flex: 1, fontSize: 12, color: AppColors.textSecondary }}>
          {formatDateTime(creationValue)}
        </Typography>
        <ButtonBase
          role="checkbox"
          aria-checked={selected}
          aria-label={`${position}`}
          onClick={(e) => {
            // Without this the click would run onToggleSelected twice, here and on the card, and
            // the two toggles would cancel out.
            stop(e);
            onToggleSelected();
          }}
          sx={{ width: 18, height: 18, borderRadius: '4px', border: `1.5px solid ${selected ? '#7C3AED' : AppColors.textFaint}` }}
        >
          {selected && <CheckIcon sx={{ fontSize: 14, color: '#7C3AED' }} />}
        </ButtonBase>
      </Box>
      <ButtonBase onClick={copyLink} data-testid="task-link" sx={{ justifyContent: 'flex-start', textAlign: 'left', p: 1, borderRadius: '8px', bgcolor: '#F3F4F6' }}>
        <Typography sx={{ fontSize: 13, color: AppColors.textPrimary, wordBreak: 'break-all', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {link}
        </Typography>
      </ButtonBase>
      <StatusLabel list={list} status={status} task={task} taskId={taskId} />
      {showResult && (
        <Box onClick={stop}>
          <Divider sx={{ mb: 1, borderColor: AppColors.divider }} />
          <ParseResultView
            parseResult={structuredClone(result) as ParseResult}
            onDownload={(media) =>
              VariantBottomSheet.show(context, media, () => void list.fetchCurrent(), structuredClone(task.result) as ParseResult)
            }
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * Subscribes separately from the cards, so the badge follows the count even when no card is drawn.
 */
function TopBarActions({ list }: { list: BatchTaskListController }) {
  useNotifier(list);
  const t = useAppLocalizations();
  const navigator = useNavigator();
  return <DownloadBadgeButton count={list.downloadingCount} label={t.parseOpenDownloads} onClick={() => openDownloadsPage(navigator)} />;
}

/** The user's batch-parse tasks with their status, their results and the downloads badge. */
export function BatchTaskListPage() {
  // The controller is passed as a factory, leaving its creation to the skeleton. downloadingCount
  // is handed over uncalled; the controller calls it for its first read when the list is shown.
  return (
    <TaskListPage
      create={() => new BatchTaskListController(batchTaskListHooks(), downloadingCount)}
      view={{ RowView: TaskCard, TopBarActions, estimatedRowHeight: 150 }}
    />
  );
}
