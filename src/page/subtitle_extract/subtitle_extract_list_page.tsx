/*
 * Fits the general task list page to subtitle extraction by giving it a controller, a row view and
 * a header control. The list page calls the factory and hands the controller to the row and the
 * header, so selection and export state live in that one object.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAppLocalizations, useCurrentLocalizations } from '../../providers/localizations_scope.tsx';
import { useViewContext } from '../../router/view_context.ts';
import { AppColors } from '../../theme/app_colors.ts';
import type { ExecutorStartHook } from '../task_list/task_list_hooks.ts';
import { TaskListPage } from '../task_list/task_list_page.tsx';
import { SubtitleExtractListController } from './subtitle_extract_list_controller.ts';
import { SubtitleExtractTaskRow } from './subtitle_extract_task_row.tsx';

/** The header control before Delete: enabled while a selected, completed task with a result is shown. */
function BatchExportControl({ list }: { list: SubtitleExtractListController }) {
  const l10n = useAppLocalizations();
  const context = useViewContext();
  // Worked out anew at each render from the selection and the shown tab's rows, so it is right
  // only as of the last redraw.
  const enabled = list.hasExportableTasks;
  return (
    <ButtonBase data-batch-export disabled={!enabled} onClick={() => list.handleBatchExport(context)} sx={{ px: 1, py: 0.5, borderRadius: 1 }}>
      <Typography sx={{ fontSize: 14, color: enabled ? AppColors.brand : '#9CA3AF' }}>{l10n.taskBatchExport}</Typography>
    </ButtonBase>
  );
}

/** The user's subtitle-extraction tasks by status. */
export function SubtitleExtractListPage({ executorStart }: { executorStart?: ExecutorStartHook } = {}) {
  // This is a getter, not the texts themselves: the controller calls it when it needs a text.
  const texts = useCurrentLocalizations();
  return (
    <TaskListPage
      create={() => new SubtitleExtractListController({ l10n: texts, executorStart })}
      view={{ RowView: SubtitleExtractTaskRow, HeaderControls: BatchExportControl, estimatedRowHeight: 130 }}
    />
  );
}
