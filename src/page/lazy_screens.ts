import { lazyModule, lazyScreen } from './common/lazy_screen.tsx';
import { withSummaryTextsLoaded } from './summary/summary_screen_texts.ts';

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
    withSummaryTextsLoaded(import('./summary/task_list/summary_task_list_page.tsx')).then((m) => m.SummaryTaskListPage),
  ),
  WebViewPage: lazyScreen('WebViewPage', () => import('./web/web_view_page.tsx').then((m) => m.WebViewPage)),
  VideoMirrorPage: lazyScreen('VideoMirrorPage', () => import('./tools/video_mirror_page.tsx').then((m) => m.VideoMirrorPage)),
  VideoCompressPage: lazyScreen('VideoCompressPage', () => import('./tools/video_compress_page.tsx').then((m) => m.VideoCompressPage)),
  ExtractAudioPage: lazyScreen('ExtractAudioPage', () => import('./tools/extract_audio_page.tsx').then((m) => m.ExtractAudioPage)),
  VideoScalePage: lazyScreen('VideoScalePage', () => import('./tools/video_scale_page.tsx').then((m) => m.VideoScalePage)),
  VideoSplitPage: lazyScreen('VideoSplitPage', () => import('./tools/video_split_page.tsx').then((m) => m.VideoSplitPage)),
  VideoMergePage: lazyScreen('VideoMergePage', () => import('./tools/video_merge_page.tsx').then((m) => m.VideoMergePage)),
  VideoGifPage: lazyScreen('VideoGifPage', () => import('./tools/video_gif_page.tsx').then((m) => m.VideoGifPage)),
  /** The album video pickers (static helpers). */
  videoPicker: lazyModule(() => import('./video_picker/video_picker_helper.tsx').then((m) => m.VideoPickerHelper)),
};
