/*
 * Holds the state behind one chat conversation and keeps locally shown entries in step with the
 * stored messages. A send uploads images, inserts the user's entry and a placeholder bubble, then
 * opens a streamed answer. Stream events only grow a backlog; a timer moves that backlog through a
 * filter into the bubble, and the turn ends once the stream is done and the backlog is empty. The
 * end of a turn gives the bubble its stored id where one is found, then loads again, with the set
 * of seen ids preventing duplicates. Work that resumes after an await asks whether the tab is
 * still shown before it touches the screen.
 */
import { ApiSummaryService, type SummaryPromptParams } from '../../../api/service/api_summary_service.ts';
import { DEFAULT_SUMMARY_CHAT_MODEL, SUBTITLE_TOKEN_BUDGET_DEFAULT } from '../../../constants/summary_chat.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { SummaryTask } from '../../../models/summary_task.ts';
import { errorText } from '../../../platform/error_text.ts';
import { platform } from '../../../platform/platform.ts';
import { CloudStorageService } from '../../../services/cloud_storage/cloud_storage_service.ts';
import type { ChatCompletionChunk } from '../../../services/summary/chat_completions_client.ts';
import { chatTextDelta } from '../../../services/summary/chat_completions_client.ts';
import { OpenAiChatService } from '../../../services/summary/openai_chat_service.ts';
import type { OpenAiChatSession } from '../../../services/summary/openai_chat_session.ts';
import { SummaryChatSettings } from '../../../services/summary/summary_chat_settings.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { PlatformFilePathUtils } from '../../../utils/platform_file_path_utils.ts';
import { unawaited } from '../../../utils/unawaited.ts';
import { ScreenController } from '../../common/screen_controller.ts';
import { ToastUtils } from '../../common/toast_utils.ts';
import { systemChatClock, type ChatClock } from './chat_clock.ts';
import { systemEntry, textEntry, type ChatEntry, type ChatTextEntry } from './chat_entry.ts';
import { ChatExtensions, type ChatCaptureMembers } from './chat_extensions.ts';
import { ChatStore } from './chat_store.ts';
import { parseLlmModels, selectedModelLabel, type LlmModelOption } from './llm_model_option.ts';
import { chatTime, sortChatMessages, SummaryChatMessage } from './summary_chat_message.ts';
import { withTaskFields } from './task_copy.ts';

/** The typewriter's tick and the poll's period. */
export const TYPEWRITER_TICK_MS = 22;
export const POLL_MS = 5000;
/** At most one follow jump per this time. */
export const FOLLOW_THROTTLE_MS = 120;
export const MAX_CHAT_IMAGES = 4;
/** How long a footer shows "Copied". */
export const COPIED_BADGE_MS = 2000;
export const MAX_CHAT_IMAGE_BYTES = 10_485_760;
const SCROLL_TRIES = 12;
/**
 * Prefix of a bubble's temporary id, as in waiting_u1 for user message u1. Loading and the end of
 * a turn test for it to tell a bubble without a stored id from one that has it.
 */
const WAITING_PREFIX = 'waiting_';
const IMAGE_SCENARIO = 'ai_chat.screenshot';
const TAG = { tag: 'SummaryChat' };

/** How many characters one tick reveals for a backlog of this length. */
export function revealCount(backlog: number): number {
  // The pace rises with the backlog so that the display catches up with a fast stream. A backlog
  // of 121 reveals 8 characters, 120 reveals 4, 60 reveals 2 and 25 reveals 1. The minimum below
  // caps the step at the backlog itself, so 5 gives 1 and 0 gives 0.
  const n = backlog > 120 ? 8 : backlog > 60 ? 4 : backlog > 25 ? 2 : 1;
  return Math.min(n, backlog);
}

/**
 * Judges by the file name's ending, ignoring case, and not by the content. A name with no known
 * ending counts as JPEG, so the upload always gets a content type.
 */
export function _imageContentType(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  return 'image/jpeg';
}

/**
 * Maps a content type back to the upload's extension. For image/jpeg none of the tests match and
 * the result is jpg, the same default as in _imageContentType.
 */
export function _imageExt(contentType: string): string {
  if (contentType.includes('png')) return 'png';
  if (contentType.includes('webp')) return 'webp';
  if (contentType.includes('gif')) return 'gif';
  return 'jpg';
}

/** One attached image: a local path and the file's name. */
export interface PendingImage {
  path: string;
  name: string;
}

/** The list's scroll position, as the view lends it. */
export interface ChatScrollPosition {
  readonly offset: number;
  readonly maxExtent: number;
  jumpTo(offset: number): void;
}

export type AddMenuKey = 'image' | 'new_topic' | 'template' | 'model' | 'subtitle_budget' | 'clear_chat';

/** The sheets and dialogs the tab opens; the view supplies them, tests their own. */
export interface ChatTabDialogs {
  /** The add menu with these tiles; the chosen key, null when closed without one. */
  showAddMenu(keys: readonly AddMenuKey[]): Promise<AddMenuKey | null>;
  /** The model sheet; the picked value, undefined when closed without a pick. */
  pickModel(models: readonly LlmModelOption[], selected: string | null): Promise<string | undefined>;
  /** The budget sheet (it checks the range itself); the chosen budget, null when closed without one. */
  editBudget(current: number): Promise<number | null>;
  /** The clear confirmation; true only for "Clear chat". */
  confirmClear(): Promise<boolean>;
}

export interface SummaryChatTabOptions {
  taskId: string;
  task: SummaryTask;
  onTaskUpdated: (task: SummaryTask) => void;
  onComposerFocusChanged?: (focused: boolean) => void;
  l10n: () => AppLocalizations;
  dialogs: ChatTabDialogs;
  clock?: ChatClock;
}

/**
 * The chat tab of a summary: the stored conversation kept ordered and free of duplicates in the
 * chat store, one streamed turn at a time revealed by a typewriter, stop, errors, retry, clear, new
 * topics, attached images, the model and the subtitle budget. Frame captures are lent by the
 * capture piece (`ChatExtensions`).
 */
export class SummaryChatTabState extends ScreenController {
  readonly store = new ChatStore();
  taskId: string;
  task: SummaryTask;
  onTaskUpdated: (task: SummaryTask) => void;
  onComposerFocusChanged: (focused: boolean) => void;
  readonly l10n: () => AppLocalizations;
  readonly clock: ChatClock;
  private readonly _dialogs: ChatTabDialogs;
  /** The capture piece's members; none until it registers. */
  readonly capture: ChatCaptureMembers | null;

  /**
   * Ids that a load must not add again: entries already shown as well as answers deliberately kept
   * out. Locally created messages are put in here too, because their stored copies come back under
   * the same id.
   */
  readonly _seenMessageIds = new Set<string>();
  _messagesLoaded = false;
  /**
   * Makes the first non-empty load scroll to the end once; later loads leave the position alone.
   * Clearing the conversation resets it, so the next messages scroll again.
   */
  _initialScrollRequested = false;
  /**
   * Turns true when the first jump has landed or its tries have run out, and at once when the list
   * is empty or the load failed.
   */
  _initialScrollReady = false;
  /**
   * True from the moment a send is accepted, before its images are uploaded, until the turn is
   * finished or has failed. While it is set, loads hold back stored answers that do not match the
   * bubble.
   */
  _turnInProgress = false;
  _isUploadingImages = false;
  _isRetrying = false;
  private _pollTimer: unknown = null;
  _session: OpenAiChatSession | null = null;
  private _typewriterTimer: unknown = null;
  /**
   * Text received from the stream but not yet revealed. Events append at the end and the
   * typewriter takes from the front.
   */
  _typewriterBacklog = '';
  _streamDone = false;
  _awaitingFirstReveal = false;
  /**
   * The entry that the running answer is written into. Entries are replaced and not changed in
   * place, so this has to move to the new object with each replacement.
   */
  _activeAssistantMessage: ChatTextEntry | null = null;
  _turnMessageId: string | null = null;
  _finishedAssistantId: string | null = null;
  /**
   * The answer as revealed so far, after the capture piece has scanned it. The backlog and the
   * held-back tail are not part of it.
   */
  _assistantText = '';
  /**
   * The end of the revealed text that may be the start of a [[...]] marker. It is put in front of
   * the next chunk and stays off the screen until then.
   */
  _heldBackTail = '';
  _followStream = true;
  private _followScrollTimer: unknown = null;
  /**
   * True from a jump made by this class until the next frame, so that the scroll handler does not
   * take that jump for the user's own scrolling.
   */
  _programmaticScroll = false;
  _lastTopicDividerId: string | null = null;

  _pendingImages: PendingImage[] = [];
  _llmModels: readonly LlmModelOption[] = [];
  /**
   * Null means that no model was chosen; a chat then starts with DEFAULT_SUMMARY_CHAT_MODEL.
   */
  _selectedModel: string | null = null;
  _subtitleTokenBudget = SUBTITLE_TOKEN_BUDGET_DEFAULT;

  /** The composer's text. */
  composerText = '';
  /** Set by the view: takes the focus from the composer. */
  blurComposer: () => void = () => undefined;
  /** Set by the view: the list's scroll position, none while the list is not laid out. */
  scrollPosition: () => ChatScrollPosition | null = () => null;

  constructor(o: SummaryChatTabOptions) {
    super();
    this.taskId = o.taskId;
    this.task = o.task;
    this.onTaskUpdated = o.onTaskUpdated;
    this.onComposerFocusChanged = o.onComposerFocusChanged ?? (() => undefined);
    this.l10n = o.l10n;
    this._dialogs = o.dialogs;
    this.clock = o.clock ?? systemChatClock;
    // Stays last in the constructor: the capture piece receives this object, and by now its task,
    // clock and callbacks are set.
    this.capture = ChatExtensions.current.captureMembers?.(this) ?? null;
  }

  get _isSummarizing(): boolean {
    return this.task.status === 'processing' && this.task.subStatus === 'summarizing';
  }

  /**
   * A failed summary keeps the sub-status of the step it failed in, so failed together with
   * summarizing means that the summary step itself broke. Other failures do not match.
   */
  get _isSummaryFailed(): boolean {
    return this.task.status === 'failed' && this.task.subStatus === 'summarizing';
  }

  /** The composer is busy: nothing can be sent, attached or picked. */
  get composerBusy(): boolean {
    return this._isSummarizing || this._turnInProgress || this._isUploadingImages;
  }

  get _selectedModelLabel(): string | null {
    return selectedModelLabel(this._llmModels, this._selectedModel);
  }

  /** Whether this entry is the bubble of the running turn. */
  isStreaming(entry: ChatEntry): boolean {
    // Compares ids and not objects, because each reveal puts a new object with the same id into
    // the store.
    return entry.kind === 'text' && entry.author === 'assistant' && this._turnInProgress && this._activeAssistantMessage?.id === entry.id;
  }

  protected override onShown(): void {
    unawaited(this.launch('Chat load', () => this._loadMessages()), 'Chat load');
    this._startPolling();
    unawaited(this.launch('Chat models', () => this._initModel()), 'Chat models');
    this.capture?.attach();
  }

  /** The detail page handed in another task copy. */
  updateTask(task: SummaryTask): void {
    const old = this.task;
    this.task = task;
    // Only a change of status or of summaryDone can trigger a reload here. A copy that differs in
    // progress alone just notifies, since the getters read the new task directly.
    const reload = task.status !== old.status || old.summaryDone !== task.summaryDone;
    if (reload && this.isShown) unawaited(this.launch('Chat load', () => this._loadMessages()), 'Chat load');
    this.notifyListeners();
  }

  setComposerText(text: string): void {
    if (text === this.composerText) return;
    this.composerText = text;
    this.notifyListeners();
  }

  /**
   * Asked again after awaits and inside timer callbacks, because the tab can go away while they
   * are outstanding.
   */
  private _mounted(): boolean {
    return this.isShown;
  }

  // ---- loading ----

  private _startPolling(): void {
    this._pollTimer = this.clock.setInterval(() => {
      if (!this._mounted()) return;
      // The timer keeps running for the life of the tab, but a tick makes a request only while a
      // summary is being made or a turn is running.
      if (this._isSummarizing || this._turnInProgress) unawaited(this.launch('Chat poll', () => this._loadMessages()), 'Chat poll');
    }, POLL_MS);
  }

  /** Stored messages, parsed, non-blank ones sorted; null when the reply failed or holds no list. */
  private async _fetchMessages(dropBlank: boolean): Promise<SummaryChatMessage[] | null> {
    const res = await ApiSummaryService.getCloudChatMessages(this.taskId);
    // Null is kept apart from an empty list: a full reload may replace the conversation with an
    // empty list, but must not do so after a failed read.
    if (!res.success || res.error !== null || !Array.isArray(res.data)) return null;
    let list = (res.data as unknown[]).map((m) => SummaryChatMessage.fromJson(m));
    if (dropBlank) list = list.filter((m) => m.content.trim() !== '');
    return sortChatMessages(list);
  }

  /**
   * Roles other than user and topic_divider become assistant entries, which matches the isAnswer
   * test in _loadMessages. The capture piece, if registered, may rewrite the stored text before it
   * is shown.
   */
  _toChatMessage(m: SummaryChatMessage): ChatEntry {
    const time = chatTime(m.createdAt);
    const text = this.capture ? this.capture.contentForLoadedMessage(m.content) : m.content;
    if (m.role === 'topic_divider') return systemEntry(m.id, time, text);
    return textEntry(m.id, m.role === 'user' ? 'user' : 'assistant', time, text);
  }

  /** Append the stored messages not yet shown; a reply that fails reads as an empty list. */
  async _loadMessages(): Promise<void> {
    try {
      const list = (await this._fetchMessages(true)) ?? [];
      if (!this._mounted()) return;
      const collected: ChatEntry[] = [];
      for (const m of list) {
        const isAnswer = m.role !== 'user' && m.role !== 'topic_divider';
        // Runs before the seen check, so a divider that is already on screen still counts. The
        // list is sorted, so the last divider met wins.
        if (m.role === 'topic_divider') this._lastTopicDividerId = m.id;
        if (this._seenMessageIds.has(m.id)) continue;
        const active = this._activeAssistantMessage;
        if (active && isAnswer) {
          const shown = active.text.trim();
          // Lets a stored answer take over the bubble when the texts agree apart from outer
          // whitespace. A blank bubble, for example after a stop before the first reveal, takes
          // the first unseen answer. Replacing the entry in place avoids showing the answer twice,
          // once under the temporary id and once under the stored one.
          if (shown === '' || shown === m.content.trim()) {
            this._seenMessageIds.add(m.id);
            const entry = this._toChatMessage(m);
            this.store.replace(active, entry);
            this._activeAssistantMessage = null;
            continue;
          }
        }
        // An answer that does not match the bubble is skipped without being marked as seen. It
        // therefore stays available to _findLatestAssistantMessageId and to the load after the
        // turn; marking it here would hide it for good.
        if (this._turnInProgress && isAnswer) continue;
        // This answer is already on screen as the finished bubble, so its id is recorded and no
        // second entry is added.
        if (isAnswer && m.id === this._finishedAssistantId) {
          this._seenMessageIds.add(m.id);
          continue;
        }
        this._seenMessageIds.add(m.id);
        collected.push(this._toChatMessage(m));
      }
      // A bubble that still has its temporary id stays active after the turn, so that a later load
      // can match it. Otherwise the reference is dropped once no turn runs and the capture piece
      // has nothing pending.
      const unmatched = this._activeAssistantMessage?.id.startsWith(WAITING_PREFIX) ?? false;
      if (!this._turnInProgress && this._activeAssistantMessage && !unmatched && !(this.capture?.hasPending() ?? false)) {
        this._activeAssistantMessage = null;
      }
      this.store.insertAll(collected);
      if (this.store.length === 0) {
        this._messagesLoaded = true;
        this._initialScrollReady = true;
      } else {
        this._messagesLoaded = true;
        // The list is revealed after the jump, so the user does not see it at the top first. An
        // empty list has nothing to scroll and is marked ready straight away.
        if (!this._initialScrollRequested) {
          this._initialScrollRequested = true;
          this._scrollToBottom({ revealAfter: true });
        }
      }
      this.notifyListeners();
    } catch (e) {
      LogUtils.warning(`加载聊天记录失败: ${errorText(e)}`, TAG);
      if (this._mounted()) {
        this._messagesLoaded = true;
        this._initialScrollReady = true;
        this.notifyListeners();
      }
    }
  }

  /** The whole conversation again, in time order (after a capture job stored its images). */
  async _reloadAllMessagesFromServer(): Promise<void> {
    // Replacing the whole list during a turn would remove the bubble that the typewriter is
    // writing into.
    if (this._turnInProgress) return;
    try {
      const list = await this._fetchMessages(true);
      // A failed read is not an empty conversation: keep what is shown and take what a load finds.
      if (list === null) throw new Error('The stored messages could not be read');
      if (!this._mounted()) return;
      // The seen ids are rebuilt together with the list. Ids left from before would block messages
      // that the store no longer holds, and ids not added would be inserted again by the next
      // load.
      this._seenMessageIds.clear();
      for (const m of list) this._seenMessageIds.add(m.id);
      this._activeAssistantMessage = null;
      this.store.set(list.map((m) => this._toChatMessage(m)));
      this._messagesLoaded = true;
      this._scrollToBottom();
      this.notifyListeners();
    } catch (e) {
      LogUtils.warning(`重新加载聊天记录失败: ${errorText(e)}`, TAG);
      if (this._mounted()) await this._loadMessages();
    }
  }

  /**
   * The id of the newest stored answer that this tab has not met yet: an id already shown, or
   * already kept out, belongs to an earlier turn (the reply of this one may not be stored yet).
   */
  async _findLatestAssistantMessageId(): Promise<string | null> {
    try {
      // Blank messages are kept here, unlike in a load, because an answer whose text is still
      // empty already has the id that is wanted.
      const list = await this._fetchMessages(false);
      if (list === null) return null;
      const shown = new Set(this.store.read().map((e) => e.id));
      const fresh = list.filter((m) => m.role === 'assistant' && m.id !== '' && !this._seenMessageIds.has(m.id) && !shown.has(m.id));
      // The list is sorted, so the last fresh answer is the newest. With nothing fresh the result
      // is null, and the bubble keeps its temporary id for now.
      return fresh.at(-1)?.id ?? null;
    } catch {
      return null;
    }
  }

  // ---- sending ----

  async _handleSend(text: string): Promise<void> {
    // Works on a copy of the attachments, so the set being uploaded stays fixed while the awaits
    // below run.
    const images = [...this._pendingImages];
    const trimmed = text.trim();
    if ((trimmed === '' && images.length === 0) || this._turnInProgress || this._isSummarizing || this._isUploadingImages) return;
    this.blurComposer();
    // Set before the first await, so that a second send during the upload is turned away by the
    // check above.
    this._turnInProgress = true;
    this.notifyListeners();
    const urls: string[] = [];
    if (images.length > 0) {
      this._isUploadingImages = true;
      this.notifyListeners();
      try {
        for (const image of images) {
          // A picked file can disappear before the send. It is skipped, and the remaining images
          // are still uploaded, one after the other and in their order.
          if (!(await platform().files.exists({ path: image.path })).exists) continue;
          const contentType = _imageContentType(image.name);
          const uploaded = await CloudStorageService.uploadCloud(
            { path: image.path },
            contentType,
            { businessKey: `${this.taskId}_${this.clock.now()}`, ext: _imageExt(contentType) },
            IMAGE_SCENARIO,
          );
          // An upload without an address counts as a failure of the whole send. The turn is
          // released, and the attachments stay in place because they are cleared only after this
          // block.
          if (uploaded.oss.trim() === '') throw new Error('图片上传未返回可用地址');
          urls.push(uploaded.oss);
        }
      } catch (e) {
        LogUtils.warning(`图片上传失败: ${errorText(e)}`, TAG);
        if (!this._mounted()) return;
        ToastUtils.error(this.l10n().summaryChatImageUploadFailed);
        this._turnInProgress = false;
        this._isUploadingImages = false;
        this.notifyListeners();
        return;
      }
      if (!this._mounted()) return;
      this._isUploadingImages = false;
    }
    const alt = this.l10n().summaryChatImageAlt;
    const lines = urls.map((u) => `![${alt}](${u})`).join('\n');
    // The stored text carries the images as Markdown. With the text hi and two addresses it is hi,
    // a blank line, then two image lines; without text it is the image lines alone. The chat
    // request gets the plain text and the addresses separately.
    const messageText = urls.length === 0 ? trimmed : trimmed === '' ? lines : `${trimmed}\n\n${lines}`;
    this._pendingImages = [];
    this.composerText = '';
    const id = crypto.randomUUID();
    const now = this.clock.now();
    this.store.insert(textEntry(id, 'user', new Date(now), messageText));
    // The stored copy of this message comes back under the same id, so it must count as seen or a
    // load would show it twice.
    this._seenMessageIds.add(id);
    this.notifyListeners();
    if (urls.length > 0) {
      // Not awaited, and a rejection is swallowed: the answer does not wait for this push, and its
      // failure does not end the turn.
      const push = ApiSummaryService.syncChatMessages([{ id, video_id: this.taskId, role: 'user', content: messageText, createdAt: now }]);
      unawaited(push.catch(() => undefined), 'Chat push');
    }
    await this._startChatCompletion(trimmed, urls, id);
  }

  /**
   * Resets what the last turn left behind, shows the placeholder bubble, starts the typewriter and
   * then opens the stream. It returns once the stream is open, not when the answer is complete;
   * the callbacks carry the turn from there.
   */
  async _startChatCompletion(prompt: string, imageUrls: readonly string[], userMessageId: string): Promise<void> {
    if (this._mounted()) this._turnInProgress = true;
    this._followStream = true;
    // Drops a throttle left over from the last turn, which would otherwise swallow the first jump
    // to the new bubble.
    this._cancelStreamFollowScroll();
    this._assistantText = '';
    this._heldBackTail = '';
    this._turnMessageId = null;
    this._activeAssistantMessage = null;
    this._finishedAssistantId = null;
    this.capture?.resetTurn();
    const waiting = textEntry(`${WAITING_PREFIX}${userMessageId}`, 'assistant', new Date(this.clock.now()), this.l10n().summaryChatThinking);
    this._activeAssistantMessage = waiting;
    this.store.insert(waiting);
    this.notifyListeners();
    this._followStreamIfNeeded();
    // Must come before startChat: starting the typewriter empties the backlog, so text that
    // arrived earlier would be lost.
    this._startTypewriter();
    try {
      this._session = await OpenAiChatService.startChat(prompt, {
        imageUrls,
        messageId: userMessageId,
        model: this._selectedModel ?? DEFAULT_SUMMARY_CHAT_MODEL,
        onDone: () => this._onTurnDone(),
        onError: (code, message) => this._onTurnError(code, message),
        onEvent: (event) => this._onOpenAiEvent(event),
        taskId: this.taskId,
      });
      // The tab can be disposed while startChat is pending, when dispose had no session to cancel
      // yet. The session is cancelled here instead, unless capture work still depends on it, which
      // is the same rule as in dispose.
      if (this.isDisposed && !(this.capture?.hasCaptureWork() ?? false)) {
        this._session.cancel();
        this._session = null;
      }
    } catch (e) {
      LogUtils.warning(`开始对话失败: ${errorText(e)}`, TAG);
      if (!this._mounted()) return;
      this._cancelTypewriter();
      this._typewriterBacklog = '';
      if (this._activeAssistantMessage) this.store.remove(this._activeAssistantMessage);
      this._activeAssistantMessage = null;
      ToastUtils.error(this.l10n().summaryChatConnectionInterrupted);
      this._turnInProgress = false;
      this.notifyListeners();
      // The bubble is gone and the turn flag is down by now, so this load can add stored answers
      // that were held back during the turn.
      await this._loadMessages();
    }
  }

  /**
   * The end of the stream is not yet the end of the turn. If text is still waiting, the typewriter
   * goes on and finishes the turn on the first tick that finds the backlog empty; otherwise the
   * turn is finished here.
   */
  private _onTurnDone(): void {
    this._session = null;
    this._streamDone = true;
    if (this._typewriterBacklog === '') {
      this._cancelTypewriter();
      unawaited(this.launch('Chat turn end', () => this._finishTurn()), 'Chat turn end');
    }
  }

  /**
   * Only queues text. Painting is left to the typewriter, so many small events in a row do not
   * each replace the bubble. Events without text are ignored.
   */
  _onOpenAiEvent(event: ChatCompletionChunk): void {
    if (!this._mounted()) return;
    const delta = chatTextDelta(event);
    if (delta !== null && delta !== '') this._typewriterBacklog += delta;
  }

  // ---- typewriter ----

  _startTypewriter(): void {
    this._cancelTypewriter();
    this._typewriterBacklog = '';
    this._streamDone = false;
    this._awaitingFirstReveal = true;
    this._typewriterTimer = this.clock.setInterval(() => this._typewriterTick(), TYPEWRITER_TICK_MS);
  }

  private _typewriterTick(): void {
    if (!this._mounted()) {
      this._cancelTypewriter();
      return;
    }
    // Waiting text goes before the end flag, so a finished stream is still revealed to its last
    // character. An empty backlog without the flag means that the stream is merely slow, and the
    // timer keeps running.
    if (this._typewriterBacklog !== '') {
      const n = revealCount(this._typewriterBacklog.length);
      const chunk = this._typewriterBacklog.slice(0, n);
      this._typewriterBacklog = this._typewriterBacklog.slice(n);
      this._consumeTextDelta(chunk);
    } else if (this._streamDone) {
      // The timer stops before the turn is finished, since finishing awaits other work and further
      // ticks would start it again.
      this._cancelTypewriter();
      unawaited(this.launch('Chat turn end', () => this._finishTurn()), 'Chat turn end');
    }
  }

  private _cancelTypewriter(): void {
    if (this._typewriterTimer !== null) this.clock.clearInterval(this._typewriterTimer);
    this._typewriterTimer = null;
  }

  get typewriterRunning(): boolean {
    return this._typewriterTimer !== null;
  }

  /**
   * Takes one revealed chunk, holds back a marker that is not closed yet, lets the capture piece
   * scan the rest and writes the result into the bubble.
   */
  _consumeTextDelta(chunk: string): void {
    if (this._awaitingFirstReveal) {
      this._awaitingFirstReveal = false;
      this._assistantText = '';
    }
    const buffer = this._heldBackTail + chunk;
    // Looks at the last opening only. After the chunk "see [[sh" the text "see " is shown and
    // "[[sh" is held. With the next chunk "ot]] ok" the buffer is "[[shot]] ok", the marker is
    // closed and the whole of it goes on to the scan.
    const i = buffer.lastIndexOf('[[');
    let processed: string;
    if (i >= 0 && !buffer.slice(i).includes(']]')) {
      this._heldBackTail = buffer.slice(i);
      processed = buffer.slice(0, i);
    } else if (buffer.endsWith('[')) {
      // The reveal may cut a "[[" in two: its first half waits for the next chunk.
      this._heldBackTail = '[';
      processed = buffer.slice(0, -1);
    } else {
      processed = buffer;
      this._heldBackTail = '';
    }
    // Runs after the hold-back, so an unclosed marker at the end of the buffer is not passed to
    // the capture piece in pieces. What it returns is what the user sees.
    if (this.capture) processed = this.capture.scanRevealed(processed);
    this._assistantText += processed;
    this._updateAssistantMessage();
  }

  _updateAssistantMessage(): void {
    this._updateActiveAssistantText(this._assistantText);
  }

  /**
   * Replaces the whole text of the bubble and remembers it as the base for the next chunk. The
   * entry keeps its id and time, so its place in the conversation does not depend on when text
   * arrives.
   */
  _updateActiveAssistantText(text: string): void {
    this._assistantText = text;
    const target = this._findActiveAssistantMessage();
    if (!target || !this._mounted()) return;
    const next = textEntry(target.id, 'assistant', target.createdAt, text);
    this.store.replace(target, next);
    // Moves the reference to the new object. When the target was found by one of the fallbacks,
    // the reference stays null.
    if (target === this._activeAssistantMessage) this._activeAssistantMessage = next;
    this._followStreamIfNeeded();
  }

  /**
   * Looks for the bubble in three steps: the active one, the one finished under a known id, then
   * the last assistant entry. If a finished id is known but not in the store the result is null,
   * so that an older answer is not overwritten.
   */
  private _findActiveAssistantMessage(): ChatTextEntry | null {
    if (this._activeAssistantMessage) return this._activeAssistantMessage;
    const entries = this.store.read();
    if (this._finishedAssistantId !== null) {
      const e = entries.find((x) => x.id === this._finishedAssistantId);
      return e && e.kind === 'text' ? e : null;
    }
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i]!;
      if (e.kind === 'text' && e.author === 'assistant') return e;
    }
    return null;
  }

  // ---- end of a turn ----

  async _finishTurn(): Promise<void> {
    // Ends a turn after a normal finish and after a stop. The order matters: settle captures, find
    // the stored id, report placeholders, give the bubble its final form and then load.
    this._cancelStreamFollowScroll();
    this._cancelTypewriter();
    this._streamDone = false;
    if (this._heldBackTail === '[') {
      // A lone "[" held in case a "[[" followed: nothing more comes, so it is shown.
      this._heldBackTail = '';
      this._assistantText += '[';
      this._updateAssistantMessage();
    }
    // Waits for captures to settle, whether they succeed or fail, so that one failure does not
    // keep the turn from ending.
    if (this.capture) await Promise.allSettled(this.capture.takeCaptureFutures());
    const id = this._turnMessageId ?? (await this._findLatestAssistantMessageId());
    const resolved = this.capture?.resolvedEntries() ?? [];
    // Placeholders can be reported only against a stored message. Reported ones are removed after
    // the call succeeds; after a failure they stay until the resolutions are cleared below.
    if (id !== null && resolved.length > 0) {
      try {
        await OpenAiChatService.reportPlaceholders(id, resolved);
        this.capture?.removeResolutions(resolved.map((r) => r.placeholder));
      } catch (e) {
        LogUtils.warning(`占位符上报失败: ${errorText(e)}`, TAG);
      }
    }
    const pending = this.capture?.hasPending() ?? false;
    // Placed after the report on purpose of order: the steps above do not ask whether the tab is
    // shown, while everything below changes what is on screen.
    if (!this._mounted()) return;
    // Must be lowered before the load at the end, which would otherwise skip stored answers as
    // belonging to a running turn.
    this._turnInProgress = false;
    this._finalizeAssistantMessageAfterTurn(id);
    if (this._followStream) this._scrollToBottom();
    // While captures are pending, the ids and the active bubble are kept so that their results can
    // still find the right entry. The closing load is left out in that case too.
    if (!pending) {
      this.capture?.clearResolutions();
      // A bubble without the service's id stays the target of the next loads until one matches it.
      if (id !== null) this._activeAssistantMessage = null;
      this._turnMessageId = null;
      this._finishedAssistantId = null;
    }
    this.notifyListeners();
    if (!pending) await this._loadMessages();
  }

  /**
   * Gives the bubble its final text and, where possible, its stored id. The id is marked as seen
   * as well, so the load that follows does not add the same answer again.
   */
  _finalizeAssistantMessageAfterTurn(id: string | null): void {
    const bubble = this._activeAssistantMessage;
    const pending = this.capture?.hasPending() ?? false;
    if (bubble && this._mounted()) {
      let next: ChatTextEntry;
      // Without a stored id, or with an id that is not temporary, the bubble keeps its own. In the
      // other case waiting_u1 with the stored id a7 becomes an entry with the id a7.
      if (id === null || !bubble.id.startsWith(WAITING_PREFIX)) {
        next = textEntry(bubble.id, 'assistant', bubble.createdAt, this._assistantText);
        if (id !== null) this._seenMessageIds.add(id);
      } else {
        next = textEntry(id, 'assistant', bubble.createdAt, this._assistantText);
        this._seenMessageIds.add(id);
      }
      this.store.replace(bubble, next);
      this._finishedAssistantId = id ?? bubble.id;
      this._turnMessageId = id ?? bubble.id;
      // The bubble stays active while captures are pending or while it has no stored id, since a
      // later load must still be able to match it.
      this._activeAssistantMessage = pending || id === null ? next : null;
    } else if (!bubble && id !== null) {
      // No bubble is left when a poll during the turn has already swapped it for the stored
      // message. Then only the ids are recorded.
      this._finishedAssistantId = id;
      this._turnMessageId = id;
      this._seenMessageIds.add(id);
    }
  }

  /**
   * Keeps what has been revealed and drops the rest of the backlog, so the text stops where the
   * user saw it. The turn then ends along the normal path, including the search for its stored id.
   */
  _stopGenerating(): void {
    this._cancelStreamFollowScroll();
    this._session?.cancel();
    this._session = null;
    this._cancelTypewriter();
    this._typewriterBacklog = '';
    unawaited(this.launch('Chat stop', () => this._finishTurn()), 'Chat stop');
  }

  /**
   * Unlike a stop, an error removes the bubble together with its partial text. The load at the end
   * then brings in whatever answer has been stored.
   */
  _onTurnError(code: string, message: string): void {
    if (!this._mounted()) return;
    LogUtils.warning(`对话中断: ${code} ${message}`, TAG);
    this._cancelTypewriter();
    this._typewriterBacklog = '';
    if (this._activeAssistantMessage) this.store.remove(this._activeAssistantMessage);
    this._activeAssistantMessage = null;
    this._turnInProgress = false;
    this._session = null;
    ToastUtils.error(this.l10n().summaryChatConnectionInterrupted);
    this.notifyListeners();
    unawaited(this.launch('Chat load', () => this._loadMessages()), 'Chat load');
  }

  // ---- retry, clear, new topic ----

  async _retrySummarize(summaryPrompt?: SummaryPromptParams): Promise<void> {
    if (this._isRetrying) return;
    this._isRetrying = true;
    this.notifyListeners();
    const l = this.l10n();
    try {
      const res = await ApiSummaryService.summarize(this.taskId, { model: this._selectedModel, summaryPrompt: summaryPrompt ?? null });
      if (!this._mounted()) return;
      if (res.success && res.error === null) {
        // Hands the owner a task copy that already reads as summarizing, without waiting for the
        // next status from the service. This tab's own task changes when the owner passes the copy
        // to updateTask.
        this.onTaskUpdated(withTaskFields(this.task, { status: 'processing', sub_status: 'summarizing', progress: 90 }));
        ToastUtils.success(l.summaryChatSummaryStarted);
      } else {
        ToastUtils.error(res.error ?? res.msg);
      }
    } catch (e) {
      if (this._mounted()) ToastUtils.error(errorText(e));
    } finally {
      // Also runs after the early return above, so the retry flag is released after success,
      // refusal and exception alike while the tab is shown.
      if (this._mounted()) {
        this._isRetrying = false;
        this.notifyListeners();
      }
    }
  }

  async _retryWithPrompt(): Promise<void> {
    const pick = ChatExtensions.current.pickPrompt;
    if (!pick) return;
    const prompt = await pick();
    if (!prompt || !this._mounted()) return;
    await this._retrySummarize(prompt.toParams());
    this._dismissKeyboardAfterSheet();
  }

  _dismissKeyboardAfterSheet(): void {
    this.clock.setTimeout(() => {
      if (this._mounted()) this.blurComposer();
    }, 350);
  }

  /**
   * Clears the stored messages first and the screen only after that succeeded, because a later
   * load would bring back messages that are still stored. The result is true only if the list on
   * screen was cleared as well.
   */
  async clearConversation(): Promise<boolean> {
    const res = await ApiSummaryService.clearChatMessages(this.taskId);
    const l = this.l10n();
    if (!res.success || res.error !== null) {
      if (this._mounted()) ToastUtils.error(l.summaryChatClearFailed);
      return false;
    }
    if (!this._mounted()) return false;
    this._session?.cancel();
    this._session = null;
    this.store.set([]);
    // Forgotten together with the entries, so that the list and the record of what it holds start
    // again from the same empty state.
    this._seenMessageIds.clear();
    this._assistantText = '';
    this._heldBackTail = '';
    this._activeAssistantMessage = null;
    this._turnMessageId = null;
    this._finishedAssistantId = null;
    this._lastTopicDividerId = null;
    this.capture?.resetTurn();
    this._messagesLoaded = true;
    this._initialScrollReady = true;
    this._initialScrollRequested = false;
    ToastUtils.success(l.summaryChatCleared);
    this.notifyListeners();
    return true;
  }

  async startNewTopic(): Promise<boolean> {
    const entries = this.store.read();
    // Two dividers in a row would mark an empty topic. If the last entry is already the current
    // divider, the request counts as fulfilled and nothing is added.
    if (entries.length > 0 && entries[entries.length - 1]!.id === this._lastTopicDividerId) return true;
    const l = this.l10n();
    if (this._turnInProgress || this._isSummarizing || this._isUploadingImages) {
      ToastUtils.warning(l.summaryChatSummaryGenerating);
      return false;
    }
    const id = crypto.randomUUID();
    const now = this.clock.now();
    const text = l.summaryChatNewTopicStarted;
    this.store.insert(systemEntry(id, new Date(now), text));
    // The divider is pushed below under this same id, so its stored copy is recognised on the next
    // load.
    this._seenMessageIds.add(id);
    this._lastTopicDividerId = id;
    this.notifyListeners();
    const push = ApiSummaryService.syncChatMessages([{ id, video_id: this.taskId, role: 'topic_divider', content: text, createdAt: now }]);
    unawaited(push.catch(() => undefined), 'Chat push');
    return true;
  }

  // ---- scrolling ----

  _scrollToBottom(o: { attempt?: number; revealAfter?: boolean } = {}): void {
    // The attempt number is handed on through the retries and bounds them: the first run is
    // attempt 0, and the last possible one is attempt 12.
    const attempt = o.attempt ?? 0;
    const revealAfter = o.revealAfter ?? false;
    this.clock.afterFrame(() => {
      if (!this._mounted()) return;
      const pos = this.scrollPosition();
      // The list is not laid out yet, so the next frame is tried. When the tries run out, the
      // content is marked ready anyway, or it would stay unrevealed.
      if (!pos) {
        if (attempt < SCROLL_TRIES) this._scrollToBottom({ attempt: attempt + 1, revealAfter });
        else if (revealAfter) this._markInitialScrollReady();
        return;
      }
      // An extent of 0 means either that the layout is not finished or that the messages fit
      // without scrolling. These look the same, so after twelve waits of 50 ms a short
      // conversation is marked ready without a jump.
      if (pos.maxExtent <= 0) {
        if (attempt < SCROLL_TRIES) {
          this.clock.setTimeout(() => {
            if (this._mounted()) this._scrollToBottom({ attempt: attempt + 1, revealAfter });
          }, 50);
        } else if (revealAfter) this._markInitialScrollReady();
        return;
      }
      const extent = pos.maxExtent;
      pos.jumpTo(extent);
      if (revealAfter) this._markInitialScrollReady();
      if (attempt < SCROLL_TRIES) {
        // Content can grow after the jump. If the extent was 1000 and is 1400 after 80 ms, another
        // jump follows; at 1002 it does not. The list is already revealed by then, so revealAfter
        // is not passed on.
        this.clock.setTimeout(() => {
          const now = this.scrollPosition();
          if (this._mounted() && now && now.maxExtent > extent + 2) this._scrollToBottom({ attempt: attempt + 1 });
        }, 80);
      }
    });
  }

  private _markInitialScrollReady(): void {
    if (this._initialScrollReady || !this._mounted()) return;
    this._initialScrollReady = true;
    this.notifyListeners();
  }

  private _bannerBusy(): boolean {
    return this.capture?.bannerBusy() ?? false;
  }

  /**
   * Allows one jump and then ignores calls until the timer runs out. With a tick of 22 ms and a
   * window of 120 ms, about five ticks share one jump. Ignored calls are not queued; the next
   * reveal after the window asks again.
   */
  _followStreamIfNeeded(): void {
    if (!this._turnInProgress || !this._followStream || !this._mounted() || this._bannerBusy() || this._followScrollTimer !== null) return;
    // Waits for a frame so that the extent includes the new text, and checks again because the
    // user may have scrolled away meanwhile.
    this.clock.afterFrame(() => {
      if (this._mounted() && this._turnInProgress && this._followStream) this._scrollStreamToBottomIfNeeded();
    });
    this._followScrollTimer = this.clock.setTimeout(() => {
      this._followScrollTimer = null;
    }, FOLLOW_THROTTLE_MS);
  }

  private _scrollStreamToBottomIfNeeded(): void {
    const pos = this.scrollPosition();
    // Within 1 of the end no jump is needed, which avoids raising the flag below for nothing.
    if (!pos || pos.offset >= pos.maxExtent - 1) return;
    this._programmaticScroll = true;
    pos.jumpTo(pos.maxExtent);
    this.clock.afterFrame(() => {
      this._programmaticScroll = false;
    });
  }

  /** The list scrolled: follow the stream again near the bottom, stop following once the user reads above. */
  _handleScrollFollowState(): void {
    if (this._programmaticScroll || !this._turnInProgress || this._bannerBusy()) return;
    const pos = this.scrollPosition();
    if (!pos) return;
    // Between the two limits the state stays as it is, so small movements do not flip it. With an
    // extent of 1000, offset 860 stops following, 900 changes nothing and 980 resumes it.
    const distance = pos.maxExtent - pos.offset;
    if (distance > 120) this._followStream = false;
    else if (distance <= 24) this._followStream = true;
  }

  _cancelStreamFollowScroll(): void {
    if (this._followScrollTimer !== null) this.clock.clearTimeout(this._followScrollTimer);
    this._followScrollTimer = null;
  }

  // ---- add menu, images, templates, model, budget ----

  /** The add menu's tiles; the model tile once the models have come. */
  addMenuKeys(): AddMenuKey[] {
    const keys: AddMenuKey[] = ['image', 'new_topic'];
    if (ChatExtensions.current.pickPrompt) keys.push('template');
    if (this._llmModels.length > 0) keys.push('model');
    keys.push('subtitle_budget', 'clear_chat');
    return keys;
  }

  async _showAddMenu(): Promise<void> {
    // Checked before the menu opens. The tab is checked again after the menu closes, since the
    // user can leave while it is open.
    if (this.composerBusy) return;
    const key = await this._dialogs.showAddMenu(this.addMenuKeys());
    if (key === null || !this._mounted()) return;
    switch (key) {
      case 'image':
        return this._pickChatImages();
      case 'new_topic':
        await this.startNewTopic();
        return;
      case 'template':
        return this._openTemplateLibrary();
      case 'model':
        return this._showModelPicker();
      case 'subtitle_budget':
        return this._showSubtitleBudgetSettings();
      case 'clear_chat':
        return this._confirmAndClearConversation();
    }
  }

  async _confirmAndClearConversation(): Promise<void> {
    const yes = await this._dialogs.confirmClear();
    if (yes && this._mounted()) await this.clearConversation();
  }

  removePendingImage(index: number): void {
    // Builds a new array instead of changing the old one, so a send that is working on its copy is
    // not affected. An index outside the list removes nothing.
    this._pendingImages = this._pendingImages.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  async _pickChatImages(): Promise<void> {
    const l = this.l10n();
    if (this._pendingImages.length >= MAX_CHAT_IMAGES) {
      ToastUtils.warning(l.summaryChatImageLimit);
      return;
    }
    try {
      const picked = await platform().filePicker.pickFiles({ type: 'image', allowMultiple: true, withReadStream: true });
      if (!picked || !this._mounted()) return;
      // Counted after the picker closes, from the attachments present at that time. With 3
      // attached and 3 picked there is room for 1: the first file is kept and the limit warning is
      // shown.
      const room = MAX_CHAT_IMAGES - this._pendingImages.length;
      const kept = picked.files.slice(0, room);
      if (kept.length < picked.files.length) ToastUtils.warning(l.summaryChatImageLimit);
      for (const file of kept) {
        if (!this._mounted()) return;
        // The limit is inclusive, so a file of exactly MAX_CHAT_IMAGE_BYTES passes. A larger one
        // is skipped with a warning, and the loop goes on with the next file.
        if (file.size > MAX_CHAT_IMAGE_BYTES) {
          ToastUtils.warning(l.summaryChatImageTooLarge);
          continue;
        }
        // The later upload reads from a path, so the picked file is turned into a local one here.
        // A file without a usable path is left out.
        const path = await PlatformFilePathUtils.resolveToLocalPath(
          { path: file.path, name: file.name, bytes: file.bytes, readStream: file.readStream },
          'qvm_chat_img',
        );
        if (!this._mounted()) return;
        if (path === null || path === '') continue;
        // Added one at a time with a notification, so an image appears as soon as it is ready and
        // stays attached if a later one fails.
        this._pendingImages = [...this._pendingImages, { path, name: file.name }];
        this.notifyListeners();
      }
    } catch (e) {
      LogUtils.warning(`选择图片失败: ${errorText(e)}`, TAG);
      if (this._mounted()) ToastUtils.error(l.summaryChatPickFailed);
    }
  }

  /**
   * Sends the chosen prompt's content directly as a message. Images that are attached at that time
   * go along, because _handleSend takes them from the shared list.
   */
  async _openTemplateLibrary(): Promise<void> {
    const pick = ChatExtensions.current.pickPrompt;
    if (this.composerBusy || !pick) return;
    const prompt = await pick();
    if (!prompt || !this._mounted()) return;
    await this._handleSend(prompt.content);
    this._dismissKeyboardAfterSheet();
  }

  async _initModel(): Promise<void> {
    try {
      const model = await SummaryChatSettings.loadChatModel();
      // A missing or empty stored value leaves the selection at null, which stands for the default
      // model.
      if (model !== null && model !== '') this._selectedModel = model;
      this._subtitleTokenBudget = SummaryChatSettings.normalizeSubtitleTokenBudget(await SummaryChatSettings.readStoredSubtitleTokenBudget());
    } catch (e) {
      LogUtils.warning(`读取模型设置失败: ${errorText(e)}`, TAG);
    }
    // Outside the try block, so the model list is still fetched when reading the settings failed.
    await this._loadModels();
    if (this._mounted()) this.notifyListeners();
  }

  /**
   * On failure the old list stays. If it is still empty, addMenuKeys leaves out the model tile and
   * the picker does not open.
   */
  async _loadModels(): Promise<void> {
    try {
      const res = await ApiSummaryService.getLlmModels();
      if (!res.success || res.error !== null) return;
      const models = parseLlmModels(res.data);
      if (models === null || !this._mounted()) return;
      this._llmModels = models;
      this.notifyListeners();
    } catch (e) {
      LogUtils.warning(`加载模型列表失败: ${errorText(e)}`, TAG);
    }
  }

  async _showModelPicker(): Promise<void> {
    if (this._llmModels.length === 0) return;
    const value = await this._dialogs.pickModel(this._llmModels, this._selectedModel);
    if (value === undefined || !this._mounted()) return;
    // Undefined means closed without a pick and changes nothing, while an empty string is a pick
    // that returns to the default model.
    await this._selectModel(value === '' ? null : value);
  }

  /**
   * Applies the choice before saving it, so the next message uses it at once. If saving fails, the
   * choice still holds for this tab.
   */
  async _selectModel(value: string | null): Promise<void> {
    this._selectedModel = value;
    this.notifyListeners();
    try {
      await SummaryChatSettings.saveChatModel(value);
    } catch (e) {
      LogUtils.warning(`保存模型失败: ${errorText(e)}`, TAG);
    }
  }

  async _showSubtitleBudgetSettings(): Promise<void> {
    const value = await this._dialogs.editBudget(this._subtitleTokenBudget);
    if (value === null || !this._mounted()) return;
    const l = this.l10n();
    const budget = SummaryChatSettings.normalizeSubtitleTokenBudget(value);
    // Saves first and changes the field afterwards, the reverse of the model choice: after a
    // failed save the old budget stays in force and the user sees an error.
    try {
      await SummaryChatSettings.saveSubtitleTokenBudget(budget);
    } catch (e) {
      LogUtils.warning(`保存内容上下文失败: ${errorText(e)}`, TAG);
      if (this._mounted()) ToastUtils.error(l.summaryChatSaveFailed);
      return;
    }
    if (!this._mounted()) return;
    this._subtitleTokenBudget = budget;
    this.notifyListeners();
    ToastUtils.success(l.summaryChatBudgetSaved);
  }

  // ---- copying ----

  /** The message whose footer shows the copied state, for 2 s after the last copy. */
  _copiedMessageId: string | null = null;
  _copiedResetTimer: unknown = null;

  /** Puts a message's stored text on the clipboard and moves the copied badge to it; an empty text does nothing. */
  readonly _copyMessage = async (message: { readonly id: string; readonly text?: string }): Promise<void> => {
    const text = typeof message.text === 'string' ? message.text : '';
    if (text === '') return;
    try {
      await platform().clipboard.setText({ text });
    } catch (e) {
      LogUtils.warning(`复制失败: ${errorText(e)}`, TAG);
      return;
    }
    ToastUtils.success(this.l10n().summaryCopied);
    if (!this._mounted()) return;
    this._copiedMessageId = message.id;
    // Without this, the timer of an earlier copy would remove the new badge too soon. With copies
    // at 0 ms and 1500 ms, the first timer would fire at 2000 ms, when the second badge had been
    // shown for only 500 ms.
    if (this._copiedResetTimer !== null) this.clock.clearTimeout(this._copiedResetTimer);
    this._copiedResetTimer = this.clock.setTimeout(() => {
      this._copiedResetTimer = null;
      if (!this._mounted()) return;
      this._copiedMessageId = null;
      this.notifyListeners();
    }, COPIED_BADGE_MS);
    this.notifyListeners();
  };

  // ---- composer ----

  _submitComposer(): void {
    if (this.composerBusy) return;
    const text = this.composerText.trim();
    // Images alone are enough to send. Only the text is passed on, as _handleSend reads the
    // attachments itself.
    if (text === '' && this._pendingImages.length === 0) return;
    this.composerText = '';
    this.notifyListeners();
    unawaited(this.launch('Chat send', () => this._handleSend(text)), 'Chat send');
  }

  /**
   * Can be called more than once; later calls return at once. Timers and the stream are stopped
   * first, then the capture piece, the base class and finally the store are released.
   */
  override dispose(): void {
    if (this.isDisposed) return;
    if (this._pollTimer !== null) this.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._cancelTypewriter();
    // Asked before the capture piece is disposed. While it still has work, the stream is left
    // running and only the reference to it is dropped.
    if (!(this.capture?.hasCaptureWork() ?? false)) this._session?.cancel();
    this._session = null;
    this._cancelStreamFollowScroll();
    if (this._copiedResetTimer !== null) this.clock.clearTimeout(this._copiedResetTimer);
    this._copiedResetTimer = null;
    this.capture?.dispose();
    super.dispose();
    this.store.dispose();
  }
}
