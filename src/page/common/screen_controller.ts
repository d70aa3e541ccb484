import { AbortError, isAbortError } from '../../utils/abort.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { LogUtils } from '../../utils/log_utils.ts';

/**
 * The state and actions of one screen. Its scope makes it when the screen mounts, calls `attach`
 * once the screen is on show, and `dispose` when it leaves. The constructor takes no resources
 * (a render may make a controller that is never shown); work starts in `onShown`.
 *
 * Every await of a step goes through `whileShown`, so nothing after it runs once the screen is
 * gone; steps are started with `launch`, which ends such a step quietly.
 */
export abstract class ScreenController extends ChangeNotifier {
  private _shown = false;
  private readonly _abort = new AbortController();

  /** Between `attach` and `dispose`. */
  get isShown(): boolean {
    return this._shown && !this.isDisposed;
  }

  /** Aborted when the screen leaves; hand it to the services the steps call. */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  /** The screen is on show; only the first call counts, none after `dispose`. */
  attach(): void {
    if (this._shown || this.isDisposed) return;
    this._shown = true;
    this.onShown();
  }

  /** Start the screen's work here (first load, subscriptions). */
  protected onShown(): void {}

  override dispose(): void {
    if (this.isDisposed) return;
    this._shown = false;
    this._abort.abort(new AbortError('Screen closed'));
    super.dispose();
  }

  /**
   * Wait for work; when the screen is gone by the time it settles, its result or failure is
   * dropped and an AbortError ends the step instead.
   */
  protected async whileShown<T>(work: Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await work;
    } catch (e) {
      if (!this.isShown) throw new AbortError('Screen closed', { cause: e });
      throw e;
    }
    if (!this.isShown) throw new AbortError('Screen closed');
    return value;
  }

  /**
   * Run a step without anyone waiting for it. The returned promise never rejects: a cancelled step
   * (the screen left, or a signal aborted) ends quietly, any other failure is logged under the label.
   */
  protected launch(label: string, step: () => Promise<void>): Promise<void> {
    const run = async () => {
      try {
        await step();
      } catch (error) {
        if (!isAbortError(error)) LogUtils.error(`${label} failed`, { error });
      }
    };
    return run();
  }
}
