import { SupportedSitesApi, type SupportedSite } from '../../api/service/supported_sites_api.ts';
import { onAbort } from '../../utils/abort.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ScreenController } from '../common/screen_controller.ts';

/** The pause between the page's first frame and the fetch. */
export const SUPPORTED_SITES_FETCH_DELAY_MS = 100;

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    onAbort(signal, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The supported-sites page: the list is fetched once per opening, shortly after the first frame. */
export class SupportedPlatformsController extends ScreenController {
  /** In the service's order; empty until a fetch succeeds. */
  sites: readonly SupportedSite[] = [];
  loading = false;

  constructor(private readonly _delayMs = SUPPORTED_SITES_FETCH_DELAY_MS) {
    super();
  }

  protected override onShown(): void {
    void this.launch('Loading the supported sites', async () => {
      await this.whileShown(pause(this._delayMs, this.signal));
      this.loading = true;
      this.notifyListeners();
      try {
        const reply = await this.whileShown(SupportedSitesApi.fetch());
        // A refusal keeps what the page shows; so does a list that is not one of sites.
        if (reply.isSuccess) this.sites = (reply.data ?? []).map(({ name, icon }) => ({ name, icon }));
        else LogUtils.debugLog(`Error fetching data: ${reply.failureText}`);
      } finally {
        if (this.isShown) {
          this.loading = false;
          this.notifyListeners();
        }
      }
    });
  }
}
