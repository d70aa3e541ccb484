/*
 * Reads how many download groups are in progress and pushes the downloads list as a route, with
 * the list itself built by whatever is registered in ShellScreens.
 */
import type { NavigatorState } from '../../router/navigator_state.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { DownloadService } from '../../services/download/download_service.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { DownloadHistoryPage } from '../profile/download_history_page.tsx';
import { ShellScreens } from '../shell_screens.ts';
import { parseTextsFor } from '../../l10n/parse_texts.ts';
import { LocalizationHelper } from '../../i18n/localization_helper.ts';

/** The number of download groups in progress; 0 when it cannot be read. */
export async function downloadingCount(): Promise<number> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch.
    return await DownloadService.instance.getDistinctMasterCountByStatuses(['pending', 'processing', 'merging']);
  } catch {
    return 0;
  }
}

/** Open the downloads list on a page of its own. */
export function openDownloadsPage(navigator: NavigatorState): void {
  const filePage = ShellScreens.builder('filePage');
  // With no builder registered the call does nothing.
  if (!filePage) return;
  // Worked out once per opening, so the pushed page keeps this title.
  const title = parseTextsFor(LocalizationHelper.getString((l) => l.localeName, 'en')).openDownloads;
  const page = <DownloadHistoryPage title={title} list={filePage({ onChanged: () => undefined })} />;
  unawaited(navigator.push(PlatformPageRoute.create(page, { name: 'downloads' })), 'Downloads list');
}
