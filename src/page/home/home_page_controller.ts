import { UserStateService } from '../../services/account/user_state_service.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ScreenController } from '../common/screen_controller.ts';

/** The four quick-access tiles. */
export type HomeTile = 'singleVideo' | 'batchDownload' | 'videoToText' | 'extractSubtitles';

/** The visitor path each tile posts; fixed texts in every UI language. */
export const HOME_TILE_VISITOR_PATHS: Readonly<Record<HomeTile, string>> = {
  singleVideo: '首页-单视频下载',
  batchDownload: '首页-批量下载',
  videoToText: '首页-视频转文字',
  extractSubtitles: '首页-提取官方字幕',
};

/** Advance of the header's dots while the start-up session check runs. */
export const DOT_INTERVAL_MS = 500;

/** The home tab's state: the signed-in user as the header shows it, and the dots of the running check. */
export class HomePageController extends ScreenController {
  private readonly _users = UserStateService.instance;
  private _dotCount = 1;
  private _timer: ReturnType<typeof setInterval> | null = null;

  get users(): UserStateService {
    return this._users;
  }

  /** 1 to 3: how many dots the status line shows while the check runs. */
  get dotCount(): number {
    return this._dotCount;
  }

  protected override onShown(): void {
    this._users.addListener(this._onUserState);
    this._animateWhileChecking();
  }

  /** Post a tile's visitor statistic; nobody waits for it or reads its answer. */
  postTileVisit(tile: HomeTile): void {
    // The service client is fetched with the first tile tapped, not with the first frame.
    const post = import('../../api/service/api_user_service.ts').then(({ ApiUserService }) =>
      ApiUserService.saveVisitorStat({ path: HOME_TILE_VISITOR_PATHS[tile] }),
    );
    unawaited(post, 'Visitor statistic');
  }

  override dispose(): void {
    this._stopDots();
    this._users.removeListener(this._onUserState);
    super.dispose();
  }

  private readonly _onUserState = () => {
    if (!this.isShown) return;
    this._animateWhileChecking();
    this.notifyListeners();
  };

  /** Start the dots when the check runs and they are not running yet. */
  private _animateWhileChecking(): void {
    if (this._users.isInitialized || this._timer !== null) return;
    this._timer = setInterval(this._tick, DOT_INTERVAL_MS);
  }

  private readonly _tick = () => {
    if (!this.isShown) {
      this._stopDots();
      return;
    }
    this._dotCount = (this._dotCount % 3) + 1;
    this.notifyListeners();
    if (this._users.isInitialized) this._stopDots();
  };

  private _stopDots(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }
}
