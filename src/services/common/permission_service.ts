/*
 * Decides whether media or other files of a given type may be read and saved on Android, asking
 * the user where a permission is still open. The SDK level picks the permissions: below 33 storage
 * covers everything, from 33 on images with videos, audio, and other files go separate ways. A
 * file request checks the current state first, asks only if that leaves something open, and
 * reduces the answer to a boolean, with a looser reading of states in the HarmonyOS branches.
 * Pending file requests are shared through a map on the single instance, and a persisted mark
 * limits the first-launch request to one run.
 */
import { Persisted, readPersisted, writePersisted } from '../../constants/persisted_state.ts';
import { platform } from '../../platform/platform.ts';
import type { PermissionName, PermissionStatus, PermissionStatuses } from '../../platform/ports/permissions_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';

/** Texts that screens turn into the display name of a missing permission. */
export type PermissionNameKey = 'permission_name_storage' | 'permission_name_photos_videos' | 'permission_name_audio';

/** From this SDK level on, media permissions replace the storage permission. */
const MEDIA_PERMISSIONS_SDK = 33;
/** Huawei devices from this SDK level on are taken to run HarmonyOS. */
const HARMONY_MIN_SDK = 29;

/**
 * 'photo' is treated like 'image'. The comparison is exact, so 'Image' or a MIME type is not a
 * media type here.
 */
const isMediaType = (fileType: string): boolean => fileType === 'image' || fileType === 'video' || fileType === 'photo';

/** HarmonyOS reports states loosely: anything but a refusal counts as usable. */
const usableOnHarmony = (s: PermissionStatus | undefined): boolean => s !== 'denied' && s !== 'permanentlyDenied';

/**
 * For replies that may lack a state, so that the log shows the gap as 'null'.
 */
const stateText = (s: PermissionStatus | undefined): string => s ?? 'null';

/**
 * A rejected promise can carry a value that is not an Error; String covers that case.
 */
const failureText = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/**
 * A name missing from the reply raises here, so callers of requestOne and checkOne compare real
 * states and never undefined. The joint photos and videos request reads its reply without this
 * guard.
 */
function stateOf(statuses: PermissionStatuses, name: PermissionName): PermissionStatus {
  const s = statuses[name];
  if (s === undefined) throw new Error(`The platform reported no state for ${name}`);
  return s;
}

/**
 * Asks for a single permission, so requesting several one after another can give each its own
 * prompt.
 */
async function requestOne(name: PermissionName): Promise<PermissionStatus> {
  return stateOf((await platform().permissions.request({ permissions: [name] })).statuses, name);
}

/**
 * Counterpart of requestOne that reads the state without asking the user.
 */
async function checkOne(name: PermissionName): Promise<PermissionStatus> {
  return stateOf((await platform().permissions.check({ permissions: [name] })).statuses, name);
}

/** Runtime permissions for reading and saving media, by file type and SDK level. */
export class PermissionService {
  private static _instance: PermissionService | null = null;

  /** Pending outcome of a request, by file type. */
  private readonly _ongoingPermissionRequests = new Map<string, Promise<boolean>>();

  /**
   * The pending map belongs to the instance, so callers have to share this one for their
   * concurrent requests to be joined.
   */
  static get instance(): PermissionService {
    PermissionService._instance ??= new PermissionService();
    return PermissionService._instance;
  }

  private constructor() {}

  /** On the first launch, ask for the media or storage permissions and tell whether they were granted; later launches: true. */
  async requestInitialPermissions(): Promise<boolean> {
    // Not inside a try: a failure to read or write the mark reaches the caller, whereas failures
    // while asking become false in the method called below.
    if (!(await this._isFirstLaunch())) {
      LogUtils.info('不是首次启动');
      return true;
    }
    return this._requestAndroidInitialPermissions();
  }

  /** Whether the permissions for the file type are usable, asking the user when needed; never raises. */
  async requestFilePermissions(fileType: string): Promise<boolean> {
    // From this lookup to the set below there is no await, so two calls for the same type cannot
    // both miss the entry and prompt twice.
    const pending = this._ongoingPermissionRequests.get(fileType);
    if (pending) return pending;
    // The catch is part of the shared promise itself, so each waiting caller gets false and none
    // sees a rejection.
    const work = this._requestAndroidFilePermissions(fileType).catch(() => false);
    this._ongoingPermissionRequests.set(fileType, work);
    try {
      // The await keeps the entry in the map until the request has settled. Returning the bare
      // promise would run finally at once, and a later caller would start a second request.
      return await work;
    } finally {
      // Compares the promise so that a call removes just the entry it created.
      if (this._ongoingPermissionRequests.get(fileType) === work) this._ongoingPermissionRequests.delete(fileType);
    }
  }

  /** Whether the permissions for the file type are usable, without asking; platform failures are raised. */
  async checkPermissionStatus(fileType: string): Promise<boolean> {
    const sdk = (await platform().deviceInfo.device()).sdkInt;
    // Swallows its own failures and then gives false, so a device-info error raised by this method
    // comes from the line before.
    const harmony = await this._isHarmonyOS();
    if (sdk < MEDIA_PERMISSIONS_SDK) {
      const status = await checkOne('storage');
      LogUtils.info(`checkPermissionStatus: SDK=${sdk}, fileType=${fileType}, status=${status}`);
      // Elsewhere only granted counts; restricted or limited gives false.
      if (!harmony) return status === 'granted';
      const result = usableOnHarmony(status);
      LogUtils.info(`鸿蒙系统存储权限检查 (SDK<33): result=${result}`);
      return result;
    }
    if (isMediaType(fileType)) {
      const photos = await checkOne('photos');
      const videos = await checkOne('videos');
      LogUtils.info(`checkPermissionStatus: fileType=${fileType}, photos=${photos}, videos=${videos}`);
      // One of the two is enough: photos granted and videos denied gives true.
      if (!harmony) return photos === 'granted' || videos === 'granted';
      const photosOk = usableOnHarmony(photos);
      const videosOk = usableOnHarmony(videos);
      const result = photosOk || videosOk;
      LogUtils.info(`鸿蒙系统权限检查: photosOk=${photosOk}, videosOk=${videosOk}, result=${result}`);
      return result;
    }
    const audio = fileType === 'audio';
    // Types that are neither media nor audio, such as 'pdf', still depend on storage at this SDK
    // level.
    const status = await checkOne(audio ? 'audio' : 'storage');
    LogUtils.info(`checkPermissionStatus: fileType=${fileType}, status=${status}`);
    if (!harmony) return status === 'granted';
    const result = usableOnHarmony(status);
    LogUtils.info(`${audio ? '鸿蒙系统音频权限检查' : '鸿蒙系统存储权限检查'}: result=${result}`);
    return result;
  }

  /** The key naming the permission a file type needs. */
  async getPermissionNameKey(fileType: string): Promise<PermissionNameKey> {
    // Follows the same branches as checkPermissionStatus; the two must stay in step so that the
    // text names the permission that was checked. 'audio' gives the storage key on SDK 32 and the
    // audio key on SDK 33.
    const sdk = (await platform().deviceInfo.device()).sdkInt;
    if (sdk < MEDIA_PERMISSIONS_SDK) return 'permission_name_storage';
    if (isMediaType(fileType)) return 'permission_name_photos_videos';
    if (fileType === 'audio') return 'permission_name_audio';
    return 'permission_name_storage';
  }

  /**
   * Judges by device data: the maker must contain "huawei", and then either a "harmony" mark in
   * model or display, or SDK 29 and up, is enough. A HUAWEI device showing "EMUI 9" on SDK 28
   * gives false, one showing "EMUI 10" on SDK 29 gives true.
   */
  private async _isHarmonyOS(): Promise<boolean> {
    try {
      const d = await platform().deviceInfo.device();
      if (!d.manufacturer.toLowerCase().includes('huawei')) return false;
      if (d.model.toLowerCase().includes('harmony') || d.display.toLowerCase().includes('harmony')) {
        LogUtils.info('检测到鸿蒙系统标识');
        return true;
      }
      if (d.sdkInt >= HARMONY_MIN_SDK) {
        LogUtils.info('华为设备，API >= 29，可能为鸿蒙系统');
        return true;
      }
      return false;
    } catch {
      // Without device data the device is treated as plain Android, which gets the strict reading
      // of states.
      return false;
    }
  }

  /** Whether the first-launch request is still to be made; the mark is written before anything is asked. */
  private async _isFirstLaunch(): Promise<boolean> {
    const first = await readPersisted(Persisted.permissionFirstLaunch);
    // Written only while the mark is still true, so later launches read without writing. If the
    // write fails, the error leaves through here before any prompt.
    if (first) await writePersisted(Persisted.permissionFirstLaunch, false);
    return first;
  }

  private async _requestAndroidInitialPermissions(): Promise<boolean> {
    try {
      const sdk = (await platform().deviceInfo.device()).sdkInt;
      if (sdk < MEDIA_PERMISSIONS_SDK) {
        const storage = await requestOne('storage');
        // Just a plain denial ends the method here. A permanent one goes on to notification and
        // then gives false through the comparison with granted.
        if (storage === 'denied') {
          LogUtils.warning('存储权限被拒绝');
          return false;
        }
        await this._requestNotification();
        return storage === 'granted';
      }
      await this._requestNotification();
      // Requested one by one, so the user may see three prompts in this order.
      const photos = await requestOne('photos');
      const videos = await requestOne('videos');
      const audio = await requestOne('audio');
      // Stricter than requestFilePermissions, which accepts either photos or videos for an image.
      if (photos === 'granted' && videos === 'granted' && audio === 'granted') return true;
      LogUtils.warning(`部分媒体权限被拒绝: photos=${photos}, videos=${videos}, audio=${audio}`);
      return false;
    } catch (e) {
      // The first-launch mark is already stored by now, so a failure here is not retried on the
      // next launch.
      LogUtils.error(`申请 Android 权限失败: ${failureText(e)}`);
      return false;
    }
  }

  /**
   * The answer is only logged; a platform failure still passes to the caller's catch.
   */
  private async _requestNotification(): Promise<void> {
    const status = await requestOne('notification');
    if (status === 'denied' || status === 'permanentlyDenied') LogUtils.warning('通知权限被拒绝');
  }

  /** Ask for notification when it is plainly denied; its answer does not matter. */
  private async _requestNotificationIfDenied(): Promise<void> {
    // Checked first, so that a granted or permanently denied notification causes no further
    // request.
    if ((await checkOne('notification')) === 'denied') await requestOne('notification');
  }

  private async _requestAndroidFilePermissions(fileType: string): Promise<boolean> {
    try {
      const d = await platform().deviceInfo.device();
      const harmony = await this._isHarmonyOS();
      const sdk = d.sdkInt;
      LogUtils.info(`设备信息: manufacturer=${d.manufacturer.toLowerCase()}, SDK=${sdk}, 鸿蒙系统=${harmony}`);
      // The SDK test comes before the file type, because below 33 storage covers audio and images
      // as well. The await in these returns keeps rejections inside this try, where they are
      // logged and become false.
      if (sdk < MEDIA_PERMISSIONS_SDK) return await this._requestStorageBelowMediaSdk(sdk, harmony);
      if (fileType === 'audio') return await this._requestAudio(harmony);
      if (isMediaType(fileType)) return await this._requestPhotosAndVideos(fileType, harmony);
      return await this._requestStorage();
    } catch (e) {
      LogUtils.error(`申请 Android 文件权限失败: ${failureText(e)}`);
      return false;
    }
  }

  private async _requestStorageBelowMediaSdk(sdk: number, harmony: boolean): Promise<boolean> {
    const status = await checkOne('storage');
    LogUtils.info(`存储权限检测: SDK=${sdk}, status=${status}`);
    // Tested before anything is requested, so a restricted state on HarmonyOS ends here with true
    // and no prompt.
    if (harmony && usableOnHarmony(status)) {
      LogUtils.info('鸿蒙系统: 检测到可用存储权限');
      return true;
    }
    if (status === 'granted') return true;
    // A permanent denial is not asked about again; the user has to change it in the system
    // settings.
    if (status === 'permanentlyDenied') {
      LogUtils.warning('存储权限被永久拒绝');
      return false;
    }
    LogUtils.info('Android: 申请存储权限');
    const answer = await requestOne('storage');
    if (answer === 'denied') {
      LogUtils.warning('存储权限被拒绝');
      return false;
    }
    // Restricted or limited gives false here, on HarmonyOS too, since the looser reading applies
    // only to the check above.
    return answer === 'granted';
  }

  private async _requestAudio(harmony: boolean): Promise<boolean> {
    const status = await checkOne('audio');
    LogUtils.info(`音频权限检测: status=${status}`);
    if (harmony && usableOnHarmony(status)) {
      LogUtils.info('鸿蒙系统: 检测到可用音频权限');
      return true;
    }
    // Returns before the notification step, which is thus reached only after a request made in
    // this call.
    if (status === 'granted') return true;
    if (status === 'permanentlyDenied') {
      LogUtils.warning('音频权限被永久拒绝');
      return false;
    }
    LogUtils.info('Android: 申请音频权限');
    const answer = await requestOne('audio');
    // The two refusals stop here; another state, such as limited, counts as success.
    if (answer === 'denied' || answer === 'permanentlyDenied') {
      LogUtils.warning('音频权限被拒绝');
      return false;
    }
    await this._requestNotificationIfDenied();
    return true;
  }

  private async _requestPhotosAndVideos(fileType: string, harmony: boolean): Promise<boolean> {
    const photos = await checkOne('photos');
    const videos = await checkOne('videos');
    LogUtils.info(`权限检测: fileType=${fileType}, photos=${photos}, videos=${videos}`);
    // Either state will do: photos limited with videos denied is usable.
    if (harmony && (usableOnHarmony(photos) || usableOnHarmony(videos))) {
      LogUtils.info('鸿蒙系统: 检测到可用权限状态');
      return true;
    }
    if (photos === 'granted' || videos === 'granted') {
      LogUtils.info('权限已授予');
      return true;
    }
    // Both must be permanently denied to give up; if just one is, the other may still be granted
    // by asking.
    if (photos === 'permanentlyDenied' && videos === 'permanentlyDenied') {
      LogUtils.warning('照片和视频权限都被永久拒绝');
      return false;
    }
    const label = harmony ? '鸿蒙' : 'Android';
    LogUtils.info(`${label}: 申请照片和视频权限`);
    // Both names go in one call so that the user is asked once, not twice.
    const { statuses } = await platform().permissions.request({ permissions: ['photos', 'videos'] });
    const photosAnswer = statuses.photos;
    const videosAnswer = statuses.videos;
    LogUtils.info(`${label}: 照片权限=${photosAnswer === 'granted'}, 视频权限=${videosAnswer === 'granted'}`);
    LogUtils.info(`权限详细状态: photos=${stateText(photosAnswer)}, videos=${stateText(videosAnswer)}`);
    // A state missing from the reply counts as usable here.
    if (harmony && (usableOnHarmony(photosAnswer) || usableOnHarmony(videosAnswer))) {
      LogUtils.info('鸿蒙系统: 权限申请成功');
      return true;
    }
    // On HarmonyOS a granted answer has already returned above, so the notification step is
    // reached on other devices only.
    if (photosAnswer === 'granted' || videosAnswer === 'granted') {
      await this._requestNotificationIfDenied();
      return true;
    }
    LogUtils.warning('照片和视频权限都被拒绝');
    return false;
  }

  /** Other file types from the media SDK on: storage, without HarmonyOS leniency. */
  private async _requestStorage(): Promise<boolean> {
    const status = await checkOne('storage');
    if (status === 'granted') return true;
    if (status === 'permanentlyDenied') {
      LogUtils.warning('存储权限被永久拒绝');
      return false;
    }
    LogUtils.info('Android: 申请存储权限');
    const answer = await requestOne('storage');
    // Restricted and limited pass as well, since only the two refusals are turned away.
    if (answer !== 'denied' && answer !== 'permanentlyDenied') return true;
    LogUtils.warning('存储权限被拒绝');
    return false;
  }
}
