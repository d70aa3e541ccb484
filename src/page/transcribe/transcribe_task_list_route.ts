/*
 * Ties the page it is given to one fixed route name and leaves the rest to `ListPageRoute`.
 */
import type { ReactNode } from 'react';
import { ListPageRoute } from '../common/list_page_route.ts';

/** The transcription list's route "transcribe-task-list". */
export class TranscribeTaskListRoute extends ListPageRoute {
  constructor(page: ReactNode) {
    super('transcribe-task-list', page);
  }
}
