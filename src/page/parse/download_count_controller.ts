/*
 * Keeps one number in step with the count events on the app event bus while a screen is shown. It
 * subscribes first and then asks for the starting count, so an event posted during that read is
 * still heard. Both paths end in the same setter, which stores the count and notifies the
 * listeners.
 */
import { appEventBus, type EventSubscription } from '../../events/app_event_bus.ts';
import { DownloadCountUpdatedEvent } from '../../events/download_events.ts';
import { ScreenController } from '../common/screen_controller.ts';

/** The badge count of a screen: the first count asked once, then every count event; the last to arrive wins. */
export class DownloadCountController extends ScreenController {
  downloadingCount = 0;
  private _subscription: EventSubscription | null = null;

  constructor(
    private readonly _firstCount: () => Promise<number>,
    private readonly _onEvent: (count: number) => void = () => undefined,
  ) {
    super();
  }

  protected override onShown(): void {
    this._subscription = appEventBus.on(DownloadCountUpdatedEvent, (e) => {
      if (!this.isShown) return;
      // The callback runs before the count is stored, so during it the controller still holds the
      // previous number.
      this._onEvent(e.count);
      this._set(e.count);
    });
    void this.launch('Reading the download count', async () => {
      this._set(await this.whileShown(this._firstCount()));
    });
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    super.dispose();
  }

  private _set(count: number): void {
    this.downloadingCount = count;
    this.notifyListeners();
  }
}
