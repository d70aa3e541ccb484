/*
 * Takes a link transcription from its URL to a queued download group, or straight to completed
 * when a stored subtitle exists. handleParseAndDownload screens out runs that need no work, gets a
 * parse result from _parse or from media saved in the params, and hands it to _continueWithResult,
 * which writes metadata, picks a variant and queues it. State is shared through the task cache and
 * the master id map passed in, and two sets remember parse attempts. Awaited calls can outlast the
 * run, so _isRunning is asked again around the steps that create or register something.
 * getDownloadFilePath is the separate lookup for the finished file.
 */
import type { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { ApiParseService, type ParseMedia, type ParseResult, type ParseVariant } from '../../api/service/api_parse_service.ts';
import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import { engineFailureText } from '../../i18n/engine_failure_texts.ts';
import { TaskCategory, type DownloadTask } from '../../models/download_task.ts';
import { cutTaskTitle, fieldText, isFlagOn, isMap, stringKeyCopy, textOf, type UserTask } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { SignedInUserId } from '../cloud_storage/signed_in_user_id.ts';
import { DownloadParamsBuilder } from '../download/download_params_builder.ts';
import { DownloadService } from '../download/download_service.ts';
import { TaskFiles } from './task_files.ts';
import { TranscribeProgressPlans, type TranscribeProgressPlan } from './transcribe_progress_plans.ts';
import type { IsRunning, RegisterDownloadTasks, UpdateProgress, UpdateTaskFromMap } from './transcribe_stage_types.ts';
import { FileUtils } from '../../utils/file_utils.ts';

const TAG = 'TranscribeParseDownloadHandler';

/** {"downloadPath", "fileType"} of a finished download. */
export interface DownloadedFile {
  /**
   * For a group of several rows this is the rows' save path, not the download path of a single
   * row.
   */
  downloadPath: string;
  /**
   * Falls back to 'audio' when the row's own type is empty.
   */
  fileType: string;
}

/**
 * Functions rather than constants, so the text is looked up at each failure and not once when the
 * module loads.
 */
const parsingFailed = () => engineFailureText('parsingFailed');
const loadFailed = () => engineFailureText('loadFailed');

/**
 * Only null and undefined count as absent: '', 0 and false are present, so a field holding an
 * empty text still wins over its fallback.
 */
function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/**
 * An empty error text is kept, because ?? falls through to msg only on null or undefined. Callers
 * that need a visible text add their own || default.
 */
function failureText(reply: ApiResponse<unknown>): string {
  return reply.error ?? reply.msg;
}

/** The whole text as a decimal integer; 0 for anything else. */
function decimalInt(text: string): number {
  // The pattern is tested first because parseInt alone would accept a numeric prefix: "12abc"
  // would give 12, here it gives 0. "+15" gives 15 and "12.5" gives 0.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}


/**
 * The first stage of a link transcription: has the service parse the link through the task update,
 * stores what the parse result tells, completes the task from the service's stored subtitles when
 * there are some, else chooses the smallest audio (else other) variant of the first media, has it
 * decrypted when needed, and creates the download group for the progress manager.
 */
export class TranscribeParseDownloadHandler {
  /**
   * Task ids whose parse request was sent by this instance. Ids are not taken out again here, so
   * one instance asks for a parse at most once per task.
   */
  private readonly _parseAttemptedTaskIds = new Set<string>();
  /**
   * Task ids whose parse failure was already written, so that a repeated call does not write it a
   * second time.
   */
  private readonly _parseFailedTaskIds = new Set<string>();

  /**
   * Both maps are held by reference: entries set here are seen by whoever passed them in, and
   * entries changed there are seen here at the next read.
   */
  constructor(
    private readonly _isRunning: IsRunning,
    private readonly _registerDownloadTasks: RegisterDownloadTasks,
    private readonly _taskMasterIds: Map<string, string>,
    private readonly _taskCache: Map<string, UserTask>,
    private readonly _updateProgress: UpdateProgress,
    private readonly _updateFromMap: UpdateTaskFromMap,
    private readonly _downloadTaskCategory: string = TaskCategory.transcribe,
  ) {}

  /** Runs the stage; always completes with null (the download progress manager carries the task on). */
  async handleParseAndDownload(taskId: string, task: UserTask, params: JsonMap, url: string, mode: string): Promise<string | null> {
    const plan = TranscribeProgressPlans.forMode(mode);
    if (!this._isRunning(taskId)) {
      LogUtils.info(`任务已删除，跳过解析: ${taskId}`, { tag: TAG });
      return null;
    }
    // A group id that this device did not create for the task is no download of it: the stage goes on.
    if ((await TaskFiles.ownedDownloadGroup(taskId, textOf(params.download_master_id))) !== null) {
      LogUtils.info(`下载任务已存在: ${taskId}`, { tag: TAG });
      return null;
    }
    const cached = this._taskCache.get(taskId) ?? null;
    const cachedError = fieldText(cached, 'error');
    const cachedStatus = fieldText(cached, 'status');
    // Both conditions are needed: a task marked failed with an empty error text is not stopped
    // here and goes on to the steps below.
    if (cachedStatus === 'failed' && cachedError !== '') {
      LogUtils.warning(`任务已失败，不再解析: ${taskId}`, { tag: TAG });
      return null;
    }

    let result: ParseResult;
    // A variant saved by an earlier run stands in for a parse. It is wrapped in the shape of a
    // parse result so the same continuation can take it; with no duration and no export_meta, the
    // duration write and the stored subtitle lookup are skipped. This path does not touch the
    // parse attempt sets.
    if (isMap(params.media)) {
      LogUtils.info(`复用已选择的媒体: ${taskId}`, { tag: TAG });
      result = { medias: [{ variants: [params.media as ParseVariant] }] };
      await this._updateProgress(taskId, plan.downloadStart, 'downloading');
    } else {
      const parsed = await this._parse(taskId, task, params, cached, cachedError, cachedStatus, plan.parseStart);
      if (parsed === null) return null;
      result = parsed;
    }
    await this._continueWithResult(taskId, params, url, mode, result, plan);
    return null;
  }

  /** Steps 6 to 9: the parse request through the task update and the decryption of its answer. */
  private async _parse(
    taskId: string,
    task: UserTask,
    params: JsonMap,
    cached: UserTask | null,
    cachedError: string,
    cachedStatus: string,
    parseStart: number,
  ): Promise<ParseResult | null> {
    // A second arrival without saved media ends the task as failed instead of asking the service
    // again. The failure is written once: not when _failParse or an earlier pass here recorded it,
    // nor when the cached status already says failed. A cached error text is preferred over the
    // general one.
    if (this._parseAttemptedTaskIds.has(taskId)) {
      LogUtils.warning(`解析已尝试过，不自动重试: ${taskId}`, { tag: TAG });
      if (!this._parseFailedTaskIds.has(taskId) && cachedStatus !== 'failed') {
        this._parseFailedTaskIds.add(taskId);
        await this._updateFromMap(taskId, { status: 'failed', sub_status: 'failed', progress: 0, error: cachedError || parsingFailed() });
      }
      return null;
    }
    // Marked before the request is awaited, so an overlapping call for the same task already finds
    // the mark.
    this._parseAttemptedTaskIds.add(taskId);
    // A shallow copy, so adding the served keys below does not alter the params object of the
    // cache or of the caller.
    const p: JsonMap = cached && isMap(cached.params) ? { ...cached.params } : { ...params };
    const taskType = fieldText(cached, 'task_type') || fieldText(task, 'task_type') || 'transcribe';
    // This update is itself the parse request: the encrypted parse result is read from the params
    // of its reply.
    const reply = await ApiTranscribeService.update(taskId, {
      task_type: taskType,
      status: 'processing',
      sub_status: 'parsing',
      progress: parseStart,
      params: p,
    });
    // The task may have gone while the request was under way. Without this check the cache write
    // below would put a removed task back.
    if (!this._isRunning(taskId)) {
      LogUtils.info(`任务已删除，忽略解析结果: ${taskId}`, { tag: TAG });
      return null;
    }
    if (!reply.isSuccess) {
      await this._failParse(taskId, failureText(reply) || parsingFailed());
      return null;
    }
    if (isMap(reply.data)) {
      const served = reply.data;
      // Served params overwrite local ones of the same name; local keys the service did not return
      // stay.
      Object.assign(p, stringKeyCopy(served.params));
      // Starts from the newest cached task, not the one read at the start of the run, and replaces
      // the entry with a new object. Title, platform and object id change only when the service
      // sent a non-empty value.
      const base = { ...(this._taskCache.get(taskId) ?? task) };
      base.status = 'processing';
      base.sub_status = 'parsing';
      base.progress = parseStart;
      base.params = p;
      if (fieldText(served, 'title') !== '') base.title = fieldText(served, 'title');
      if (fieldText(served, 'platform') !== '') base.platform = fieldText(served, 'platform');
      const objectId = fieldText(served, 'object_id') || fieldText(served, 'objectId');
      if (objectId !== '') base.object_id = objectId;
      this._taskCache.set(taskId, base);
    }
    // The reply may carry the cipher under either spelling. When the first is empty, the value is
    // copied to it below; since p is also the params object of the entry just cached, the cache
    // gets the key too.
    const cipher = textOf(p.server_parse_data) || textOf(p.serverParseData);
    if (cipher === '') {
      await this._failParse(taskId, parsingFailed());
      return null;
    }
    if (textOf(p.server_parse_data) === '') p.server_parse_data = cipher;
    // Decryption, JSON parsing and the shape check share one catch, so each of them ends in the
    // same recorded parse failure.
    try {
      const decoded: unknown = JSON.parse(await ApiParseService.aesDecrypt(cipher));
      if (!isMap(decoded)) throw new Error('parse result is not a map');
      return { ...decoded } as ParseResult;
    } catch (e) {
      LogUtils.error(`解析结果解密失败: ${taskId}, ${errorText(e)}`, { tag: TAG, error: e });
      await this._failParse(taskId, parsingFailed());
      return null;
    }
  }

  private async _failParse(taskId: string, error: string): Promise<void> {
    // Marked before the update is awaited, so a call arriving meanwhile does not write the failure
    // again.
    this._parseFailedTaskIds.add(taskId);
    await this._updateFromMap(taskId, { status: 'failed', sub_status: 'failed', progress: 0, error });
  }

  /** The task's params of this moment: the cached ones when cached with params, else the given ones. */
  private _currentParams(taskId: string, fallback: JsonMap): JsonMap {
    // Returns a copy, so callers can add keys freely and nothing reaches the cache until they send
    // the update. Callers fetch it anew for each write, which carries along keys that entered the
    // cache since the run began.
    const cached = this._taskCache.get(taskId);
    return cached && isMap(cached.params) ? { ...cached.params } : { ...fallback };
  }

  /** Steps 10 to 22. */
  private async _continueWithResult(
    taskId: string,
    params: JsonMap,
    url: string,
    mode: string,
    result: ParseResult,
    plan: TranscribeProgressPlan,
  ): Promise<void> {
    let platformKey = '';
    let linkId = '';
    const extra = result.extra;
    if (isMap(extra) && isMap(extra.export_meta)) {
      const meta = extra.export_meta;
      platformKey = textOf(meta.platform).trim();
      // link_id wins whenever it is present, even if it is blank after trimming; linkId is read
      // only when link_id is null or undefined.
      linkId = present(meta.link_id) ? textOf(meta.link_id).trim() : textOf(meta.linkId).trim();
    }
    if (platformKey !== '' || linkId !== '') LogUtils.info(`export_meta: platform=${platformKey}, linkId=${linkId}`, { tag: TAG });

    // A failed title or metadata write is logged and the run goes on, unlike the duration write
    // further down, whose failure ends it.
    if (present(result.title)) {
      const reply = await this._updateFromMap(taskId, { title: cutTaskTitle(textOf(result.title)) });
      if (!reply.isSuccess) LogUtils.error(`同步标题失败: ${failureText(reply)}`, { tag: TAG });
    }

    const cover = TranscribeParseDownloadHandler._coverOf(result);
    const author = textOf(result.user_name);
    const description = textOf(result.content);
    const title = cutTaskTitle(textOf(result.title));
    // Only non-empty values are put in, so a parse result lacking an author, for example, leaves
    // an author already in the params as it is.
    if (cover !== '' || author !== '' || description !== '' || title !== '') {
      const next = this._currentParams(taskId, params);
      if (cover !== '') next.cover = cover;
      if (title !== '') next.title = title;
      if (author !== '') next.author = author;
      if (description !== '') next.description = description;
      const reply = await this._updateFromMap(taskId, { params: next });
      if (!reply.isSuccess) LogUtils.error(`同步元数据失败: ${failureText(reply)}`, { tag: TAG });
    }

    const medias = result.medias;
    const first: unknown = Array.isArray(medias) && medias.length > 0 ? medias[0] : undefined;
    // The raw text and its seconds are stored together: "04:05" is kept as duration with seconds
    // 245. The platform and link id travel in the same write.
    if (isMap(first) && present(first.duration)) {
      const duration = textOf(first.duration);
      const next = this._currentParams(taskId, params);
      next.duration = duration;
      next.seconds = TranscribeParseDownloadHandler._durationToSeconds(duration);
      if (platformKey !== '') next._platform = platformKey;
      if (linkId !== '') next._link_id = linkId;
      const reply = await this._updateFromMap(taskId, { params: next });
      if (!reply.isSuccess) {
        LogUtils.error(`同步时长信息失败: ${failureText(reply)}`, { tag: TAG });
        await this._updateFromMap(taskId, { status: 'failed', sub_status: 'parsing', error: `同步时长信息失败: ${failureText(reply)}` });
        return;
      }
    }

    // The lookup identifies the video by platform and link id, so it needs both. It runs before
    // progress moves to the download range, because a hit ends the stage with no download at all.
    if (mode === 'url' && platformKey !== '' && linkId !== '') {
      if (await this._tryCompleteFromStoredSubtitle(taskId, url, platformKey, linkId, params)) return;
    }

    await this._updateProgress(taskId, plan.downloadStart, 'downloading');

    // A missing or empty list is recorded on the task as a failure. A wrongly shaped one is thrown
    // below and passes through to the caller, as nothing in between catches it.
    if (medias === undefined || medias === null || (Array.isArray(medias) && medias.length === 0)) {
      await this._updateFromMap(taskId, { status: 'failed', sub_status: 'parsing', error: parsingFailed() });
      return;
    }
    // A "medias" that is not a list, or a first media that is not a map, fails the run.
    if (!Array.isArray(medias)) throw new TypeError(`"medias" is not a list: ${typeof medias}`);
    if (!isMap(medias[0])) throw new TypeError('the first media is not a map');
    const media: ParseMedia = { ...medias[0] };
    const variants: unknown[] = Array.isArray(media.variants) ? media.variants : [];

    // Audio wins regardless of size: with an audio of 900 and a video of 300, the audio is taken.
    // Entries that are not maps fall out of both lists, and every type other than 'audio' is
    // handled as 'video'.
    const audio = variants.filter((v): v is ParseVariant => isMap(v) && textOf(v.type) === 'audio');
    const others = variants.filter((v): v is ParseVariant => isMap(v) && textOf(v.type) !== 'audio');
    let variant: ParseVariant;
    let fileType: string;
    if (audio.length > 0) {
      variant = TranscribeParseDownloadHandler._smallest(audio);
      fileType = 'audio';
    } else if (others.length > 0) {
      variant = TranscribeParseDownloadHandler._smallest(others);
      fileType = 'video';
    } else {
      await this._updateFromMap(taskId, { status: 'failed', sub_status: 'downloading', error: parsingFailed() });
      return;
    }

    if (TranscribeParseDownloadHandler._needsDecryption(variant)) {
      // The address from the parse result is preferred; the link the task was started with serves
      // when the result has none.
      const link = present(result.url) ? textOf(result.url) : url;
      const answer = await ApiParseService.decrypt(link, ApiParseService.variantAsText(variant));
      if (!answer.success || answer.data === null || answer.data === undefined) {
        await this._updateFromMap(taskId, { status: 'failed', sub_status: 'downloading', error: answer.message || loadFailed() });
        return;
      }
      const res = isMap(answer.data) ? answer.data.res : undefined;
      // The decrypted variant replaces the old one whole, without merging. If the answer holds no
      // map there, the earlier variant stays, and the address check below decides whether the run
      // can continue.
      if (isMap(res)) variant = { ...res } as ParseVariant;
      if (!TranscribeParseDownloadHandler._hasValidDownloadUrl(variant)) {
        await this._updateFromMap(taskId, { status: 'failed', sub_status: 'downloading', error: loadFailed() });
        return;
      }
    }

    const withMedia = this._currentParams(taskId, params);
    // Saved under the key that handleParseAndDownload looks for, so a later run given these params
    // skips the parse. It is stored after decryption, so the saved variant is the one with a
    // usable address.
    withMedia.media = variant;
    const mediaReply = await this._updateFromMap(taskId, { params: withMedia });
    if (!mediaReply.isSuccess) {
      LogUtils.error(`同步媒体信息失败: ${failureText(mediaReply)}`, { tag: TAG });
      await this._updateFromMap(taskId, { status: 'failed', sub_status: 'downloading', error: `同步媒体信息失败: ${failureText(mediaReply)}` });
      return;
    }

    const built = await DownloadParamsBuilder.build(media, result, variant, { fileType, taskCategory: this._downloadTaskCategory });
    if (built === null) {
      await this._updateFromMap(taskId, { status: 'failed', sub_status: 'downloading', error: loadFailed() });
      return;
    }
    // Last check before anything is queued: up to here an ended run leaves no download group
    // behind to tidy up.
    if (!this._isRunning(taskId)) {
      LogUtils.info(`任务已删除，不创建下载: ${taskId}`, { tag: TAG });
      return;
    }
    // The download is the task's account's, whoever is signed in when it is queued.
    const owner = fieldText(this._taskCache.get(taskId), 'user_id') || null;
    const rows = await DownloadService.instance.addDownloadTask(owner === null ? built : { ...built, userId: owner });
    if (rows.length === 0) {
      await this._updateFromMap(taskId, { status: 'failed', sub_status: 'downloading', error: loadFailed() });
      return;
    }
    // The rows belong to one group, so the first row's master id speaks for all of them.
    const masterId = rows[0]!.masterId;
    try {
      // Recorded before the id goes into the task's params, because the entry check asks TaskFiles
      // whether the id found there is this task's own group.
      await TaskFiles.recordDownloadGroup(taskId, masterId);
    } catch (e) {
      // Unrecorded, the group could never be used or cleaned up for the task.
      LogUtils.error(`记录下载组失败: taskId=${taskId}, masterId=${masterId}, ${errorText(e)}`, { tag: TAG, error: e });
      this._dropGroupOfGoneTask(taskId, masterId);
      await this._updateFromMap(taskId, { status: 'failed', sub_status: 'downloading', error: loadFailed() });
      return;
    }
    // Creating and recording the group took awaits, so the run may have ended meanwhile; the group
    // now exists and has to be paused or removed.
    if (!this._isRunning(taskId)) {
      this._leaveGroupOfEndedRun(taskId, masterId, owner);
      return;
    }
    // The fallback is withMedia and not params, so the chosen variant is kept even when the cache
    // has no entry for the task.
    const withGroup = this._currentParams(taskId, withMedia);
    withGroup.download_master_id = masterId;
    const groupReply = await this._updateFromMap(taskId, { sub_status: 'downloading', params: withGroup });
    // Asked before the reply is looked at, so an ended run is neither registered for progress nor
    // marked as failed.
    if (!this._isRunning(taskId)) {
      this._leaveGroupOfEndedRun(taskId, masterId, owner);
      return;
    }
    if (groupReply.isSuccess) {
      // The group is handed to progress tracking only after the task update carrying its id was
      // accepted.
      this._taskMasterIds.set(taskId, masterId);
      this._registerDownloadTasks(taskId, masterId, rows, plan);
      LogUtils.info(`下载任务已创建: taskId=${taskId}, masterId=${masterId}, rows=${rows.length}`, { tag: TAG });
      return;
    }
    LogUtils.error(`同步下载任务ID失败: ${failureText(groupReply)}`, { tag: TAG });
    await this._updateFromMap(taskId, { status: 'failed', sub_status: 'downloading', error: `同步下载任务ID失败: ${failureText(groupReply)}` });
  }

  /**
   * The run ended while its group was being made. When another account signed in meanwhile, the task
   * is only stopped until its account's return: its group waits paused, as the groups of the runs it
   * stopped do. Otherwise the task is gone and so goes its group.
   */
  private _leaveGroupOfEndedRun(taskId: string, masterId: string, owner: string | null): void {
    const now = SignedInUserId.current();
    // With owner "a" and "b" signed in, the group is paused; with "a" signed in, it is removed. An
    // unknown owner or nobody signed in also leads to removal.
    if (owner === null || now === '' || owner === now) {
      this._dropGroupOfGoneTask(taskId, masterId);
      return;
    }
    LogUtils.info(`账号已切换，暂停其下载: taskId=${taskId}, masterId=${masterId}`, { tag: TAG });
    // Not awaited, so the caller returns at once; the catch keeps a failed pause from becoming an
    // unhandled rejection.
    DownloadService.instance.pauseTasksByMasterId(masterId).catch((e: unknown) => {
      LogUtils.error(`暂停下载失败: ${errorText(e)}`, { tag: TAG, error: e });
    });
  }

  /** A group created for a task that was removed meanwhile (or could not be recorded) goes again. */
  private _dropGroupOfGoneTask(taskId: string, masterId: string): void {
    LogUtils.info(`任务已删除，移除其下载: taskId=${taskId}, masterId=${masterId}`, { tag: TAG });
    // Runs in the background too, and a failed removal is logged without disturbing the failure
    // update that may follow in the caller.
    DownloadService.instance.removeDownloadTasks([masterId]).catch((e: unknown) => {
      LogUtils.error(`移除下载失败: ${errorText(e)}`, { tag: TAG, error: e });
    });
  }

  /** True when the task was completed from the service's stored subtitle for this video. */
  private async _tryCompleteFromStoredSubtitle(taskId: string, url: string, platformKey: string, linkId: string, params: JsonMap): Promise<boolean> {
    // Whatever goes wrong here, a refused reply, missing fields or a thrown error, yields false,
    // and the caller goes on with the ordinary download.
    try {
      const reply = await ApiTranscribeService.getSubtitleCache({
        url,
        platform: platformKey,
        objectId: linkId,
        transcribeMode: present(params.transcribe_mode) ? textOf(params.transcribe_mode) : 'basic',
        enableSpeaker: params.enable_speaker,
        engine: textOf(params.engine),
      });
      const data = reply.data;
      if (!reply.isSuccess || !isMap(data) || !isMap(data.subtitle)) return false;
      const oss = textOf(data.subtitle.oss);
      const key = textOf(data.subtitle.key);
      // Both parts are needed to locate the subtitle; one without the other counts as a miss.
      if (oss === '' || key === '') return false;
      LogUtils.info(`命中字幕缓存: ${taskId}`, { tag: TAG });
      const result: JsonMap = {};
      if (textOf(params.duration) !== '') result.duration = textOf(params.duration);
      if (present(params.seconds)) result.seconds = params.seconds;
      result.oss = oss;
      result.key = key;
      const done = await this._updateFromMap(taskId, { status: 'completed', progress: 100, result, platform: platformKey, objectId: linkId });
      // True is returned only once the completed state was accepted. After a refused update the
      // caller still downloads the media.
      if (done.isSuccess) return true;
      LogUtils.warning(`字幕缓存完成任务失败: ${failureText(done)}`, { tag: TAG });
      return false;
    } catch (e) {
      LogUtils.warning(`字幕缓存检查失败: ${errorText(e)}`, { tag: TAG });
      return false;
    }
  }

  /**
   * The finished file of a download group, or null. A group of one row: its download path (else
   * save path) when the file exists, with `checkCompletion` only once the row is "completed". A group
   * of several rows (HLS segments, a video with its audio) only once every row is "completed", and
   * then the merged output, which the download engine writes as the rows' save path.
   */
  async getDownloadFilePath(taskId: string, masterId: string, opts: { checkCompletion?: boolean } = {}): Promise<DownloadedFile | null> {
    try {
      const rows = await DownloadService.instance.getDownloadTasksByMasterId(masterId);
      if (rows.length === 0) return null;
      const multi = rows.length > 1;
      // A single row without checkCompletion passes whatever its status, so the file's existence
      // alone decides. For several rows the completion test cannot be switched off, as the merged
      // output is expected only after all of them.
      if ((opts.checkCompletion || multi) && !rows.every((r) => r.status === 'completed')) return null;
      const first = rows[0]!;
      // For a single row the save path steps in only when the download path is null; an empty
      // download path gives null below.
      const path = multi ? first.savePath : first.downloadPath !== null ? first.downloadPath : first.savePath;
      if (path === null || path === '' || !(await FileUtils.fileExists(path))) return null;
      return { downloadPath: path, fileType: first.fileType === '' ? 'audio' : first.fileType };
    } catch (e) {
      LogUtils.error(`获取下载文件失败: taskId=${taskId}, masterId=${masterId}, ${errorText(e)}`, { tag: TAG, error: e });
      return null;
    }
  }

  /**
   * Looks from the most specific source to the loosest: the result's own cover, its original
   * cover, the first video media with a cover, then the first media of any type with one. A
   * present cover_image is final, even when its text is empty.
   */
  static _coverOf(result: ParseResult): string {
    if (present(result.cover_image)) return textOf(result.cover_image);
    if (present(result.cover_image_original)) return textOf(result.cover_image_original);
    const medias = Array.isArray(result.medias) ? result.medias : [];
    const coverOfMedia = (m: JsonMap) => textOf(m.cover_image) || textOf(m.cover_image_original) || textOf(m.cover);
    for (const m of medias) {
      if (isMap(m) && textOf(m.type).toLowerCase() === 'video' && coverOfMedia(m) !== '') return coverOfMedia(m);
    }
    for (const m of medias) {
      if (isMap(m) && coverOfMedia(m) !== '') return coverOfMedia(m);
    }
    return '';
  }

  /** The first of the candidates with the strictly smallest size (no usable size counts as 0). */
  static _smallest(candidates: readonly ParseVariant[]): ParseVariant {
    let best = candidates[0]!;
    for (const c of candidates.slice(1)) {
      // Strictly less keeps the earlier candidate on a tie: sizes 500, 300, 300 give the second. A
      // candidate without a readable size counts as 0 and so beats every positive size.
      if (TranscribeParseDownloadHandler._parseSize(c.size) < TranscribeParseDownloadHandler._parseSize(best.size)) best = c;
    }
    return best;
  }

  static _needsDecryption(variant: ParseVariant): boolean {
    const flag = variant.is_encrypt;
    // A flag of any other type counts as not encrypted. The variant is then still sent for
    // decryption if it has no usable address.
    let encrypted = false;
    if (typeof flag === 'boolean') encrypted = flag;
    else if (typeof flag === 'number') encrypted = flag !== 0;
    else if (typeof flag === 'string') encrypted = isFlagOn(flag);
    return encrypted || !TranscribeParseDownloadHandler._hasValidDownloadUrl(variant);
  }

  /** The variant's "url" (else "url_original") parses as an address with a scheme and a host. */
  static _hasValidDownloadUrl(variant: ParseVariant): boolean {
    const raw = present(variant.url) ? textOf(variant.url) : textOf(variant.url_original);
    const text = raw.trim();
    if (text === '') return false;
    try {
      const u = new URL(text);
      return u.protocol !== '' && u.hostname !== '';
    } catch {
      return false;
    }
  }

  /** A number truncated; a text read whole as a decimal integer; 0 otherwise. */
  static _parseSize(value: unknown): number {
    // 12.9 becomes 12, while NaN and the infinities become 0, so comparisons in _smallest always
    // work on finite numbers.
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
    if (typeof value === 'string' && value !== '') return decimalInt(value);
    return 0;
  }

  /** "h:mm:ss" or "mm:ss" in whole seconds; any other shape 0, a part that is not a decimal integer 0. */
  static _durationToSeconds(text: string): number {
    // Signs, spaces and fractions make a part 0 without spoiling the others: "1:02:03" gives 3600
    // + 120 + 3 = 3723, "1:xx:05" gives 3605, and a lone "75" gives 0 because it has no colon.
    const parts = text.split(':').map((p) => (/^\d+$/.test(p) ? Number.parseInt(p, 10) : 0));
    if (parts.length === 3) return parts[0]! * 3600 + parts[1]! * 60 + parts[2]!;
    if (parts.length === 2) return parts[0]! * 60 + parts[1]!;
    return 0;
  }
}

