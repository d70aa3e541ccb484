import type { NavigatorState } from '../../router/navigator_state.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { openDownloadManagerPage } from '../file/download_manager_page.tsx';

export { getDownloadingCountAsync as downloadingCount } from '../file/file_page.tsx';

/** Open the downloads list on a page of its own; closing it reloads nothing here. */
export function openDownloadsPage(navigator: NavigatorState): void {
  unawaited(openDownloadManagerPage(navigator), 'Downloads list');
}
