import type { ReactNode } from 'react';
import { SlidePageRoute } from '../../router/slide_page_route.ts';

/** The detail page's route "summary-detail" for one task; its result is the task id when the task was deleted there. */
export class SummaryDetailRoute extends SlidePageRoute<string> {
  constructor(
    /** The route's argument. */
    readonly taskId: string,
    page: ReactNode,
  ) {
    super(page, { name: 'summary-detail' });
  }
}
