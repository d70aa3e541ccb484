import { errorText } from '../../platform/error_text.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { PlayerViewController, type PlayerViewOptions } from '../video_player_view/video_player_view.tsx';
import { VideoPlayerController } from '../video_player_view/video_player_controller.ts';

/** How a tool page previews its video. */
export interface ToolPlayerOptions extends PlayerViewOptions {
  /** Silence the preview (the frame's pages do; extract, scale and separate keep the sound). */
  mute: boolean;
}

/** The preview player of a tool page and the video facts its run reads (duration, size). */
export class ToolPlayer extends ChangeNotifier {
  readonly video: VideoPlayerController;
  private _view: PlayerViewController | null = null;

  constructor(
    readonly path: string,
    private readonly _options: ToolPlayerOptions,
  ) {
    super();
    this.video = VideoPlayerController.file(path);
  }

  /** Initialise; `onError` gets the failure's text (logged and toasted by the page). */
  async initialize(isShown: () => boolean, onError: (text: string, e: unknown) => void): Promise<void> {
    try {
      await this.video.initialize();
      if (this.isDisposed) return;
      if (this._options.mute) this.video.setVolume(0);
      if (!isShown()) return;
      this._view = new PlayerViewController(this.video, this._options);
      this.notifyListeners();
    } catch (e) {
      if (!this.isDisposed) onError(errorText(e), e);
    }
  }

  get view(): PlayerViewController | null {
    return this._view;
  }

  get initialized(): boolean {
    return !this.isDisposed && this.video.value.initialized;
  }

  /** Milliseconds; 0 while not initialised. */
  get durationMs(): number {
    return this.initialized ? this.video.value.durationMs : 0;
  }

  get width(): number {
    return this.initialized ? this.video.value.width : 0;
  }

  get height(): number {
    return this.initialized ? this.video.value.height : 0;
  }

  get isPlaying(): boolean {
    return this.initialized && this.video.value.isPlaying;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._view?.dispose();
    this.video.dispose();
    super.dispose();
  }
}
