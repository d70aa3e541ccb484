import type { SummaryTask } from '../../models/summary_task.ts';
import type { Route } from '../../router/route.ts';

/** The detail page's route for a completed task; its result is the task id when the task was deleted there. */
export type SummaryDetailRouteBuilder = (taskId: string, task: SummaryTask) => Route<string>;

/**
 * Where the summary list finds the detail page: the detail page registers its route builder here
 * when it is part of the app. Until then a completed row opens nothing.
 */
export class SummaryDetailOpener {
  private static _builder: SummaryDetailRouteBuilder | null = null;

  /** Set the builder; null removes it. */
  static register(builder: SummaryDetailRouteBuilder | null): void {
    SummaryDetailOpener._builder = builder;
  }

  static get builder(): SummaryDetailRouteBuilder | null {
    return SummaryDetailOpener._builder;
  }
}
