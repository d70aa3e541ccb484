/*
 * Draws one task of the transcription list as a card. The row keeps no state of its own: it
 * derives its texts from the task and the row props on each render, and asks the list controller
 * whether an export is running or a path is expanded. Taps go back to that controller, which opens
 * the preview or the format sheet and runs the export.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { isMap, textOf } from '../../models/user_task.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useViewContext } from '../../router/view_context.ts';
import { AppColors } from '../../theme/app_colors.ts';
import type { TaskRowViewProps } from '../task_list/task_list_page.tsx';
import { ExportPathBox, LinkBox, RowCard, RowHeader, RowTextButton, StatusPill, Tag } from './task_row_parts.tsx';
import type { TranscribeTaskListController } from './transcribe_task_list_controller.ts';
import { durationText, exportedPathOf, progressText, tagText, taskTags, transcribeFailureText, type TaskTag } from './transcribe_row_texts.ts';

/**
 * Keyed by `TaskTag`, so a new tag does not compile until it has colours here. The pair is spread
 * into `Tag` as its `bg` and `fg` props.
 */
const TAG_COLOURS: Record<TaskTag, { bg: string; fg: string }> = {
  customApi: { bg: '#F3E8FF', fg: '#7C3AED' },
  advanced: { bg: '#F3E5FF', fg: '#7C3AED' },
  basic: { bg: '#F2F3F4', fg: '#4B5563' },
  speaker: { bg: '#E0F2FE', fg: '#0369A1' },
};

/** One transcription task as a card: place, time, tags, title, link, duration, status and its exports. */
export function TranscribeTaskRow(props: TaskRowViewProps<TranscribeTaskListController>) {
  const { list, task, taskId, status, subStatus, progress, link, onToggleSelected } = props;
  const l10n = useAppLocalizations();
  const context = useViewContext();
  // Anything but a map becomes an empty object, so reading `params.title` below cannot throw.
  const params = isMap(task.params) ? task.params : {};
  // Only a null or undefined task title falls back to the one in `params`. An empty string counts
  // as present, so a task title of '' is kept even when `params.title` is 'Talk'.
  const title = textOf(task.title !== undefined && task.title !== null ? task.title : params.title);
  const duration = durationText(task);
  const exporting = list.isExporting(taskId);
  // The preview and export buttons need this as well as the status 'completed'. The controller's
  // `exportSubtitle` makes the same null and undefined test and would ignore the tap.
  const hasResult = task.result !== undefined && task.result !== null;
  // Blank while an export of this task runs, which hides the path box below, so a path from an
  // earlier export is not shown beside the busy button.
  const path = exporting ? '' : exportedPathOf(task);

  // Stays empty for statuses other than 'processing' and 'failed', leaving the pill without a
  // detail. For 'failed' the pill is also told that the detail is an error.
  let detail = '';
  if (status === 'processing') detail = progressText(l10n, subStatus, progress);
  else if (status === 'failed') detail = transcribeFailureText(l10n, task);

  return (
    <RowCard onToggle={onToggleSelected} taskId={taskId}>
      <RowHeader
        position={props.position}
        creationValue={props.creationValue}
        selected={props.selected}
        onToggle={onToggleSelected}
        tags={taskTags(task).map((tag) => (
          <Tag key={tag} text={tagText(l10n, tag)} {...TAG_COLOURS[tag]} />
        ))}
      />
      {title !== '' && <Typography data-title sx={{ fontSize: 15, fontWeight: 600, color: AppColors.textPrimary, wordBreak: 'break-word' }}>{title}</Typography>}
      <LinkBox link={link} />
      {duration !== '' && (
        <Typography data-duration sx={{ fontSize: 12, color: AppColors.textSecondary }}>
          {l10n.taskDurationLabel}
          {duration}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <StatusPill status={status} detail={detail} detailIsError={status === 'failed'} />
        {status === 'completed' && hasResult && (
          <>
            <RowTextButton label={l10n.taskPreview} onTap={() => list.previewSubtitle(task, context)} />
            {exporting ? (
              <RowTextButton label={l10n.taskExporting} busy onTap={() => list.onExportWhileRunning()} />
            ) : (
              <RowTextButton label={l10n.taskExportSubtitle} onTap={() => list.exportSubtitle(task, context)} />
            )}
          </>
        )}
      </Box>
      {path !== '' && <ExportPathBox path={path} expanded={list.isPathExpanded(taskId)} onToggle={() => list.togglePathExpanded(taskId)} bodySelectsRow />}
    </RowCard>
  );
}
