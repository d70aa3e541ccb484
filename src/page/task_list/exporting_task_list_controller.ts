import { TaskListController } from './task_list_controller.ts';

/** A task list whose rows export subtitles: which rows are exporting and which show their saved path. */
export class ExportingTaskListController extends TaskListController {
  protected readonly _exporting = new Set<string>();
  private readonly _pathExpanded = new Map<string, boolean>();

  isExporting(taskId: string): boolean {
    return this._exporting.has(taskId);
  }

  isPathExpanded(taskId: string): boolean {
    return this._pathExpanded.get(taskId) === true;
  }

  togglePathExpanded(taskId: string): void {
    this._pathExpanded.set(taskId, !this.isPathExpanded(taskId));
    this._redraw();
  }

  protected _redraw(): void {
    if (this.isShown) this.notifyListeners();
  }
}
