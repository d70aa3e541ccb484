/*
 * Fixes the name under which the summary list is pushed and found.
 */
import type { ReactNode } from 'react';
import { ListPageRoute } from '../../common/list_page_route.ts';

/** The summary list's route "summary-task-list". */
export class SummaryTaskListRoute extends ListPageRoute {
  constructor(page: ReactNode) {
    super('summary-task-list', page);
  }
}
