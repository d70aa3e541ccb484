/*
 * Shows the error-report bottom sheet and connects it to its controller. `ErrorReportSheet.show`
 * opens a dialog route, whose view creates the controller in a scope, and the components below
 * read their state from that scope. Taps go to the controller, which acts on the sheet only
 * through the two callbacks it was given: closing the route and asking for confirmation. The
 * components keep no state of their own, so what they draw follows from the controller's
 * statistics, running flag and progress.
 */
import BugReportIcon from '@mui/icons-material/BugReport';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { DialogRoute, showDialogRoute } from '../../router/dialog_route.ts';
import type { NavigatorState } from '../../router/navigator_state.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { ConfirmDialog } from '../components/confirm_dialog.tsx';
import { ModalBottomSheet } from '../components/modal_bottom_sheet.tsx';
import { ErrorReportController } from './error_report_controller.ts';

/**
 * `StatsBox` and `ErrorReportBody` both get the controller from this scope, so they have to be
 * rendered inside its `Provider`.
 */
const ErrorReportScope = createControllerScope<ErrorReportController>('ErrorReportSheet');

function Badge({ text, color, ground }: { text: string; color: string; ground: string }) {
  return (
    <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: '8px', fontSize: 12, fontWeight: 600, color, bgcolor: ground }}>
      {text}
    </Box>
  );
}

/**
 * Null statistics mean the first load hasn't finished, and a spinner stands in. A reload after
 * clearing replaces the old statistics only when the new ones arrive, so the spinner doesn't come
 * back and the old numbers stay until then. Texts are joined without a space, because the
 * localized prefixes and suffixes carry their own: 0 files reads "0 log files" in English.
 */
function StatsBox() {
  const controller = ErrorReportScope.useController();
  const l10n = useAppLocalizations();
  const stats = controller.stats;
  return (
    <Box data-testid="log-stats" sx={{ mt: 2, p: 1.5, borderRadius: '12px', bgcolor: '#F9FAFB', minHeight: 48 }}>
      {stats === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
          <CircularProgress size={20} aria-label={l10n.shellLoading} />
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <Typography sx={{ fontSize: 14, color: 'text.primary' }}>{`${stats.fileCount}${l10n.errorReportFileCountSuffix}`}</Typography>
            <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>
              {`${l10n.errorReportTotalSizePrefix}${stats.formattedSize}`}
            </Typography>
          </Box>
          {stats.errorFileCount > 0 && (
            <Box data-testid="log-badges" sx={{ display: 'flex', gap: 1, mt: 1 }}>
              <Badge text={`${l10n.errorReportErrorBadge}${stats.errorFileCount}`} color="#DC2626" ground="#FEE2E2" />
              {stats.warningFileCount > 0 && (
                <Badge text={`${l10n.errorReportWarningBadge}${stats.warningFileCount}`} color="#D97706" ground="#FEF3C7" />
              )}
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * Draws the sheet's content and passes taps on to the controller. The disabled states mirror the
 * checks at the start of `reportLogs` and `clearLogs`, so a change to one side needs the same
 * change on the other. Each tap hands over the current `l10n`, and the toast at the end of the
 * action therefore uses the language of the moment of the tap.
 */
function ErrorReportBody({ onDismiss }: { onDismiss: () => void }) {
  const controller = ErrorReportScope.useController();
  const l10n = useAppLocalizations();
  // `nothingToReport` is false while the statistics are still null, so the report button is
  // enabled until a count of 0 files has been loaded. The progress bar takes whole percentages: a
  // controller progress of 0.426 is shown as 43.
  const { reporting, nothingToReport } = controller;
  return (
    <ModalBottomSheet onDismiss={onDismiss} label={l10n.profileErrorReport} variant="floating">
      <Box sx={{ px: 2.5, pb: 2.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <BugReportIcon sx={{ fontSize: 32, color: 'primary.main' }} />
          <Box>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: 'text.primary' }}>
              {l10n.profileErrorReport}
            </Typography>
            <Typography sx={{ fontSize: 13, color: AppColors.textSecondary }}>{l10n.errorReportSubtitle}</Typography>
          </Box>
        </Box>
        <StatsBox />
        <Box sx={{ mt: 1.5, p: 1.5, borderRadius: '12px', bgcolor: '#EEF3FF' }}>
          <Typography sx={{ fontSize: 13, color: '#1E40AF', lineHeight: 1.5 }}>{l10n.errorReportNotice}</Typography>
        </Box>
        {reporting && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              variant="determinate"
              value={Math.round(controller.progress * 100)}
              aria-label={l10n.errorReportReporting}
              sx={{ height: 6, borderRadius: 3 }}
            />
            <Typography sx={{ mt: 0.75, fontSize: 13, color: AppColors.textSecondary, textAlign: 'center' }}>
              {l10n.errorReportReporting}
            </Typography>
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5 }}>
          <Button
            variant="outlined"
            disabled={reporting}
            onClick={() => controller.clearLogs(l10n)}
            sx={{ flex: 1, minWidth: 0, borderRadius: '24px', py: 1.1 }}
          >
            {l10n.errorReportClearLogs}
          </Button>
          <Button
            variant="contained"
            disabled={reporting || nothingToReport}
            onClick={() => controller.reportLogs(l10n)}
            sx={{ flex: 2, minWidth: 0, py: 1.1, '&.Mui-disabled': { bgcolor: '#E5E7EB', color: AppColors.textFaint } }}
          >
            {nothingToReport ? l10n.errorReportNoLogs : l10n.errorReportReportLogs}
          </Button>
        </Box>
      </Box>
    </ModalBottomSheet>
  );
}

/**
 * Resolves with the value the dialog passes to `close`, or with undefined when it is dismissed
 * without an answer. The controller goes on only for exactly `true`, so a dismissal counts as a
 * cancel.
 */
function confirmClear(navigator: NavigatorState, l10n: AppLocalizations): Promise<boolean | undefined> {
  return showDialogRoute<boolean>(
    navigator,
    (close) => (
      <ConfirmDialog
        title={l10n.errorReportClearLogs}
        message={l10n.errorReportClearMessage}
        cancelText={l10n.shellCancel}
        confirmText={l10n.errorReportConfirm}
        onClose={close}
      />
    ),
    { name: 'clear-logs' },
  );
}

/** The sheet in its route: the controller closes the route, the confirmation shows above it. */
function ErrorReportSheetView({ route, navigator }: { route: DialogRoute<void>; navigator: NavigatorState }) {
  // The controller receives plain functions and never sees the route or the navigator. Its `close`
  // and the user's dismissal both end in the same `route.close()`. The confirmation goes to the
  // navigator that holds this sheet, which is why it is stacked on top while the sheet stays open
  // underneath.
  return (
    <ErrorReportScope.Provider
      create={() => new ErrorReportController({ close: () => route.close(), confirmClear: (l10n) => confirmClear(navigator, l10n) })}
    >
      <ErrorReportBody onDismiss={() => route.close()} />
    </ErrorReportScope.Provider>
  );
}

/** Sends the app's log files to the service, or clears them; works signed in or not. */
export const ErrorReportSheet = {
  /** Show the sheet over the context's screen; returns at once. */
  show(context: ViewContext): void {
    const navigator = context.navigator;
    // The builder refers to the very constant being assigned. That works as long as the builder
    // runs only once the route is shown, after the assignment; a call from within the constructor
    // would hit an uninitialized `route`. The explicit type is needed too, since TypeScript can't
    // infer the type of a constant from an initializer that mentions it.
    const route: DialogRoute<void> = new DialogRoute<void>(() => <ErrorReportSheetView route={route} navigator={navigator} />, {
      name: 'error-report',
    });
    // The promise is dropped on purpose: the outcome of a report or a clearing reaches the user as
    // a toast, so callers have no result to wait for.
    void route.show(navigator);
  },
};
