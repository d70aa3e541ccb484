/*
 * Draws one extraction task and offers the action that fits its status: a failed task can go on to
 * AI recognition, a completed one with a result can be exported. The row keeps no state of its
 * own. Selection, running exports and opened paths are read from the list controller by task id,
 * and clicks go back to it, so a change shows once the list redraws.
 */
import Box from '@mui/material/Box';
import { isMap } from '../../models/user_task.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useNavigator } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { useViewContext } from '../../router/view_context.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import type { TaskRowViewProps } from '../task_list/task_list_page.tsx';
import { ExportPathBox, LinkBox, RowCard, RowHeader, RowTextButton, StatusPill } from '../transcribe/task_row_parts.tsx';
import { TranscribePage } from '../transcribe/transcribe_page.tsx';
import { exportedPathOf, progressText } from '../transcribe/transcribe_row_texts.ts';
import { extractFailureText, extractSubStatus } from './extract_row_texts.ts';
import type { SubtitleExtractListController } from './subtitle_extract_list_controller.ts';

/** One extraction task as a card: place, time, link, status with its action, export path. */
export function SubtitleExtractTaskRow(props: TaskRowViewProps<SubtitleExtractListController>) {
  const { list, task, taskId, status, subStatus, progress, link, onToggleSelected } = props;
  const l10n = useAppLocalizations();
  const context = useViewContext();
  const navigator = useNavigator();
  const exporting = list.isExporting(taskId);
  // Matches the controller's test for batch candidates, so a completed task without a result gets
  // no export button.
  const hasResult = task.result !== undefined && task.result !== null;
  // A result that is no map, such as a string, still gets the export button, and the export then
  // reports it as abnormal. It can hold no path, so none is looked up.
  const path = isMap(task.result) ? exportedPathOf(task) : '';

  // Stays empty for a pending or completed task, whose pill then has no detail to show.
  let detail = '';
  if (status === 'processing') detail = progressText(l10n, subStatus, progress, extractSubStatus);
  else if (status === 'failed') detail = extractFailureText(l10n, task);

  const navigateToAIRecognition = () => {
    if (link === '') {
      ToastUtils.error(l10n.extractNoVideoLink);
      return;
    }
    // The link is handed over as the page's first value. A task created there has no effect on
    // this list, so the callback does nothing.
    unawaited(navigator.push(PlatformPageRoute.create(<TranscribePage initialUrl={link} onTaskCreated={() => undefined} />, { name: 'transcribe' })), 'AI recognition');
  };

  return (
    <RowCard onToggle={onToggleSelected} taskId={taskId}>
      <RowHeader position={props.position} creationValue={props.creationValue} selected={props.selected} onToggle={onToggleSelected} />
      <LinkBox link={link} />
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <StatusPill status={status} detail={detail} detailIsError={status === 'failed'} />
        {status === 'failed' && <RowTextButton label={l10n.extractAiRecognition} onTap={navigateToAIRecognition} />}
        {status === 'completed' &&
          hasResult &&
          (exporting ? (
            <RowTextButton label={l10n.taskExporting} busy onTap={() => undefined} />
          ) : (
            <RowTextButton label={l10n.taskExportSubtitle} onTap={() => list.showExportFormatDialog(task, context)} />
          ))}
      </Box>
      {path !== '' && <ExportPathBox path={path} expanded={list.isPathExpanded(taskId)} onToggle={() => list.togglePathExpanded(taskId)} />}
    </RowCard>
  );
}
