import { lazyModule, lazyScreen } from './common/lazy_screen.tsx';

/**
 * The screens that the first frame does not draw, each in a chunk of its own that is fetched when
 * the screen is first opened, so the home tab's code stays small.
 */
export const lazyScreens = {
  ParsePage: lazyScreen('ParsePage', () => import('./parse/parse_page.tsx').then((m) => m.ParsePage)),
  FilePage: lazyScreen('FilePage', () => import('./file/file_page.tsx').then((m) => m.FilePage)),
  TranscribePage: lazyScreen('TranscribePage', () => import('./transcribe/transcribe_page.tsx').then((m) => m.TranscribePage)),
  TranscribeExtractPage: lazyScreen('TranscribeExtractPage', () =>
    import('./subtitle_extract/transcribe_extract_page.tsx').then((m) => m.TranscribeExtractPage),
  ),
  SupportedPlatformsPage: lazyScreen('SupportedPlatformsPage', () =>
    import('./supported/supported_platforms_page.tsx').then((m) => m.SupportedPlatformsPage),
  ),
  SummaryTaskListPage: lazyScreen('SummaryTaskListPage', () =>
    import('./summary/task_list/summary_task_list_page.tsx').then((m) => m.SummaryTaskListPage),
  ),
  WebViewPage: lazyScreen('WebViewPage', () => import('./web/web_view_page.tsx').then((m) => m.WebViewPage)),
  /** The album video pickers (static helpers). */
  videoPicker: lazyModule(() => import('./video_picker/video_picker_helper.tsx').then((m) => m.VideoPickerHelper)),
};
