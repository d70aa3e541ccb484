import { lazyScreen } from '../common/lazy_screen.tsx';
import { SummaryDetailOpener } from './summary_detail_opener.ts';
import { SummaryDetailRoute } from './summary_detail_route.ts';
import { withSummaryTextsLoaded } from './summary_screen_texts.ts';

// The detail page with its two tabs is a chunk of its own, fetched when a summary is first opened.
const SummaryDetailPage = lazyScreen('SummaryDetailPage', () =>
  withSummaryTextsLoaded(import('./summary_detail_page.tsx')).then((m) => m.SummaryDetailPage),
);

/** Completed rows of the summary list open the detail page. */
export function registerSummaryDetailPage(): void {
  SummaryDetailOpener.register((taskId, task) => new SummaryDetailRoute(taskId, <SummaryDetailPage taskId={taskId} task={task} />));
}
