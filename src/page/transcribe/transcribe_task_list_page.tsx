import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAppLocalizations, useCurrentLocalizations } from '../../providers/localizations_scope.tsx';
import { useRoute, useRouteAware } from '../../router/navigation.tsx';
import { useViewContext } from '../../router/view_context.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { TaskListPage } from '../task_list/task_list_page.tsx';
import { TranscribeTaskListController, type TranscribeListServices } from './transcribe_task_list_controller.ts';
import { TranscribeTaskListRoute } from './transcribe_task_list_route.ts';
import { TranscribeTaskRow } from './transcribe_task_row.tsx';

const GREY = '#9CA3AF';

/** The header control before Delete: batch export of the selected, completed tasks. */
function BatchExportControl({ list }: { list: TranscribeTaskListController }) {
  const l10n = useAppLocalizations();
  const context = useViewContext();
  // An empty tab is loaded again when a page above the list closes.
  useRouteAware({ didPopNext: () => list.onBecameCurrent(UserStateService.instance.isLoggedIn) });
  const colour = list.hasSelectedCompletedTasks ? AppColors.brand : GREY;
  return (
    <ButtonBase data-batch-export onClick={() => list.onBatchControlTapped(context)} sx={{ px: 1, py: 0.5, borderRadius: 1, gap: 0.5 }}>
      {list.isBatchExporting && <CircularProgress size={12} sx={{ color: colour }} />}
      <Typography sx={{ fontSize: 14, color: colour }}>{list.isBatchExporting ? l10n.taskExporting : l10n.taskBatchExport}</Typography>
    </ButtonBase>
  );
}

export interface TranscribeTaskListPageProps {
  /** Tests give their own recorders. */
  services?: Partial<TranscribeListServices>;
}

/** The user's transcription tasks by status, kept current while open. */
export function TranscribeTaskListPage({ services }: TranscribeTaskListPageProps = {}) {
  const texts = useCurrentLocalizations();
  const route = useRoute();
  return (
    <TaskListPage
      create={() => new TranscribeTaskListController({ l10n: texts, isRouteCurrent: () => route?.isCurrent ?? true, services })}
      view={{ RowView: TranscribeTaskRow, HeaderControls: BatchExportControl, estimatedRowHeight: 170 }}
    />
  );
}

/** The route that shows the list: it fades in while sliding a quarter width into place. */
TranscribeTaskListPage.route = (): TranscribeTaskListRoute => new TranscribeTaskListRoute(<TranscribeTaskListPage />);
