import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { LogReportService, type LogReportStats } from '../../services/log_report/log_report_service.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ScreenController } from '../common/screen_controller.ts';
import { ToastUtils } from '../common/toast_utils.ts';

/** What the sheet's controller needs of the sheet. */
export interface ErrorReportSheetUi {
  /** Close the sheet (the toast of a finished report shows over the screen below). */
  close: () => void;
  /** Ask whether to clear the logs: true, false, or undefined when dismissed. */
  confirmClear: (l10n: AppLocalizations) => Promise<boolean | undefined>;
}

/** The error-report sheet's state: the log statistics and a running report with its progress. */
export class ErrorReportController extends ScreenController {
  private _reporting = false;
  private _progress = 0;
  private _stats: LogReportStats | null = null;

  constructor(private readonly _ui: ErrorReportSheetUi) {
    super();
  }

  get reporting(): boolean {
    return this._reporting;
  }

  /** 0 to 1. */
  get progress(): number {
    return this._progress;
  }

  /** Null until first loaded. */
  get stats(): LogReportStats | null {
    return this._stats;
  }

  /** Loaded statistics that count no file: nothing to report. */
  get nothingToReport(): boolean {
    return this._stats !== null && this._stats.fileCount === 0;
  }

  protected override onShown(): void {
    void this.launch('Log statistics', () => this._loadLogStats());
  }

  /** Send the logs; the sheet closes with the outcome as a toast, unless it was dismissed meanwhile. */
  reportLogs(l10n: AppLocalizations): void {
    if (this._reporting || this.nothingToReport) return;
    void this.launch('Log report', async () => {
      this._reporting = true;
      this._progress = 0;
      this.notifyListeners();
      const result = await this.whileShown(
        LogReportService.reportAllLogs((fraction) => {
          if (!this.isShown) return;
          this._progress = fraction;
          this.notifyListeners();
        }),
      );
      this._reporting = false;
      this._ui.close();
      if (result.success) ToastUtils.success(l10n.errorReportSuccess);
      else ToastUtils.error(`${l10n.errorReportFailedPrefix}${result.message}`);
    });
  }

  /** Clear every log file after a confirmation; a failure to clear is reported, not hidden. */
  clearLogs(l10n: AppLocalizations): void {
    if (this._reporting) return;
    void this.launch('Log clearing', async () => {
      if ((await this.whileShown(this._ui.confirmClear(l10n))) !== true) return;
      const cleared = await this.whileShown(LogUtils.clearAllLogs());
      await this._loadLogStats();
      if (cleared) ToastUtils.success(l10n.errorReportCleared);
      else ToastUtils.error(l10n.errorReportClearFailed);
    });
  }

  private async _loadLogStats(): Promise<void> {
    this._stats = await this.whileShown(LogReportService.getLogStats());
    this.notifyListeners();
  }
}
