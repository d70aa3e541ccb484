/*
 * Shows the delete question for a single task on the given navigator and reduces whatever the
 * dialog ends with to a plain yes or no.
 */
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { showDialogRoute } from '../../router/dialog_route.ts';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { ConfirmDialog } from '../components/confirm_dialog.tsx';

/** Ask before deleting one summary task; true when the user confirmed. */
export async function confirmSummaryDelete(navigator: NavigatorState, t: AppLocalizations): Promise<boolean> {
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
  // Only a strict true permits the deletion; a route that ends without a value counts as no.
  return yes === true;
}
