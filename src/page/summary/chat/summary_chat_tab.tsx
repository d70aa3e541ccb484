/*
 * Draws the chat tab: a status banner on top, then the message list or a welcome screen, with the
 * composer laid over the bottom edge. The components share one SummaryChatTabState through Scope;
 * they read its fields while rendering and call its methods for what the user does. In the other
 * direction they install blurComposer and scrollPosition on it, and put harmless defaults back on
 * unmount. The composer's measured height goes up to ChatTabBody, which turns it into bottom space
 * so the last message is not covered. Newer task copies and callbacks reach the controller through
 * PropsSync.
 */
import AccountTreeOutlinedIcon from '@mui/icons-material/AccountTreeOutlined';
import AddIcon from '@mui/icons-material/Add';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import CloseIcon from '@mui/icons-material/Close';
import EditNoteOutlinedIcon from '@mui/icons-material/EditNoteOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import SmartToyOutlinedIcon from '@mui/icons-material/SmartToyOutlined';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { SummaryTask } from '../../../models/summary_task.ts';
import { platform } from '../../../platform/platform.ts';
import { useAppLocalizations, useCurrentLocalizations } from '../../../providers/localizations_scope.tsx';
import { useViewContext } from '../../../router/view_context.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { unawaited } from '../../../utils/unawaited.ts';
import { createControllerScope } from '../../common/controller_scope.tsx';
import { DANGER_RED } from '../../components/confirm_dialog.tsx';
import type { ChatClock } from './chat_clock.ts';
import type { ChatEntry } from './chat_entry.ts';
import { registerSummaryChatPieces } from '../chat_pieces.tsx';
import { ChatExtensions } from './chat_extensions.ts';
import { previewChatImage } from './chat_image_preview.tsx';
import { ChatMessageList } from './chat_message_list.tsx';
import { pageChatTabDialogs } from './chat_sheets.tsx';
import { QUICK_SKILLS, type QuickSkillKey } from './quick_skills.ts';
import { SummaryChatTabState, type ChatTabDialogs, type PendingImage } from './summary_chat_tab_state.ts';

const ACCENT = AppColors.brand;
const GREY = '#9CA3AF';
const Scope = createControllerScope<SummaryChatTabState>('SummaryChatTab');

// Runs as a side effect of importing this module, so the pieces are registered before a tab can
// render.
registerSummaryChatPieces();

export interface SummaryChatTabProps {
  /** Sent as "video_id" with the chat store's requests and as the turns' task id. */
  taskId: string;
  task: SummaryTask;
  /**
   * Receives task copies the controller makes, such as the processing one after an accepted retry.
   */
  onTaskUpdated: (task: SummaryTask) => void;
  onComposerFocusChanged: (focused: boolean) => void;
  /** Tests: other sheets, a manual clock, a probe of row renders. */
  dialogs?: ChatTabDialogs;
  clock?: ChatClock;
  renderProbe?: (id: string) => void;
}

/** The "AI Summary Chat" tab of a summary; mount it once and keep it while the other tab shows. */
export function SummaryChatTab(props: SummaryChatTabProps) {
  const context = useViewContext();
  const l10n = useCurrentLocalizations();
  return (
    <Scope.Provider
      create={() => {
        // The controller and its dialogs need each other: the dialogs go into the constructor, yet
        // they ask the controller for the model label and budget. The getter below reads this
        // variable only when called, so it sees the finished controller; before the assignment it
        // would give a null label and 6000.
        let state: SummaryChatTabState | null = null;
        const dialogs =
          props.dialogs ??
          pageChatTabDialogs(
            () => context,
            l10n,
            () => ({ modelLabel: state?._selectedModelLabel ?? null, budget: state?._subtitleTokenBudget ?? 6000 }),
          );
        // PropsSync refreshes only the task and the two callbacks; taskId, dialogs and clock are
        // handed over here alone.
        state = new SummaryChatTabState({
          taskId: props.taskId,
          task: props.task,
          onTaskUpdated: props.onTaskUpdated,
          onComposerFocusChanged: props.onComposerFocusChanged,
          l10n,
          dialogs,
          clock: props.clock,
        });
        return state;
      }}
    >
      <PropsSync {...props} />
      <ChatTabBody probe={props.renderProbe} />
    </Scope.Provider>
  );
}

/** Hands the page's newer task copy and callbacks to the controller. */
function PropsSync({ task, onTaskUpdated, onComposerFocusChanged }: SummaryChatTabProps) {
  const c = Scope.useController();
  // Assigned during render, not in an effect, so an event that comes right after this render
  // already calls the newest callback. Repeating the assignment does no harm.
  c.onTaskUpdated = onTaskUpdated;
  c.onComposerFocusChanged = onComposerFocusChanged;
  useEffect(() => {
    // Compared by identity: a new copy with equal fields still counts as an update, while the
    // object the controller already holds is not handed back to it.
    if (c.task !== task) c.updateTask(task);
  }, [c, task]);
  return null;
}

/**
 * A plain function called from ChatTabBody, so it takes the controller and strings as arguments
 * and must not use hooks. Summarizing is tested first and wins over failed, so the retry buttons
 * cannot show while a summary is being made. In neither state the result is null, and the chat
 * area takes the full height. While a retry is under way both buttons are disabled, and the
 * template button needs a registered pickPrompt.
 */
function _buildBanner(c: SummaryChatTabState, l: ReturnType<typeof useAppLocalizations>): ReactNode {
  if (c._isSummarizing) {
    return (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, m: 1.5, mb: 0, px: 1.5, py: 1, borderRadius: 2, bgcolor: 'rgba(52,112,255,0.08)', color: ACCENT, fontSize: 13 }}>
        <CircularProgress size={16} sx={{ color: ACCENT }} />
        {l.summaryChatGenerating}
      </Box>
    );
  }
  if (!c._isSummaryFailed) return null;
  return (
    <Box role="alert" sx={{ m: 1.5, mb: 0, px: 1.5, py: 1, borderRadius: 2, bgcolor: 'rgba(239,68,68,0.08)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: DANGER_RED, fontSize: 13 }}>
        <ErrorOutlineIcon fontSize="small" />
        {l.summaryChatFailed}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button
          fullWidth
          size="small"
          variant="contained"
          disabled={c._isRetrying}
          aria-label={l.summaryChatRetry}
          onClick={() => unawaited(c._retrySummarize(), 'Chat retry')}
          sx={{ bgcolor: DANGER_RED, color: '#fff', boxShadow: 'none', '&:hover': { bgcolor: DANGER_RED } }}
        >
          {c._isRetrying ? <CircularProgress size={14} sx={{ color: '#fff' }} /> : l.summaryChatRetry}
        </Button>
        {ChatExtensions.current.pickPrompt && (
          <Button
            fullWidth
            size="small"
            variant="outlined"
            disabled={c._isRetrying}
            onClick={() => unawaited(c._retryWithPrompt(), 'Chat retry with template')}
            sx={{ color: DANGER_RED, borderColor: DANGER_RED, bgcolor: '#fff' }}
          >
            {l.summaryChatRetryWithTemplate}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * The Record type forces an icon for each QuickSkillKey: a key added there without an entry here
 * does not compile.
 */
const SKILL_ICONS: Record<QuickSkillKey, ReactNode> = {
  summary: <ArticleOutlinedIcon sx={{ fontSize: 20 }} />,
  images: <ImageOutlinedIcon sx={{ fontSize: 20 }} />,
  mind_map: <AccountTreeOutlinedIcon sx={{ fontSize: 20 }} />,
  script: <EditNoteOutlinedIcon sx={{ fontSize: 20 }} />,
};

/**
 * Shown while the store has no entries. That alone does not mean the conversation is empty, so
 * until the first load has ended only a spinner appears; the welcome text and the cards follow
 * after it.
 */
function EmptyChat() {
  const c = Scope.useController();
  const l = useAppLocalizations();
  if (!c._messagesLoaded) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress size={20} sx={{ color: ACCENT }} />
      </Box>
    );
  }
  // A card sends at once, so the cards are locked both while the summary is being made and while a
  // turn runs. The same flag turns their icons grey.
  const off = c._isSummarizing || c._turnInProgress;
  // Sends the localized prompt for the key, not the title shown on the card. It goes straight to
  // _handleSend without passing through the composer's text.
  const _buildSkillCard = (key: QuickSkillKey) => (
    <ButtonBase
      key={key}
      disabled={off}
      onClick={() => unawaited(c._handleSend(l.summaryChatSkillPrompts[key] ?? ''), 'Chat quick skill')}
      sx={{ aspectRatio: '1.8', flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center', gap: 0.5, p: 1.25, borderRadius: 3, border: `1px solid ${AppColors.cardBorder}`, textAlign: 'left' }}
    >
      <Box sx={{ color: off ? GREY : ACCENT, display: 'flex' }}>{SKILL_ICONS[key]}</Box>
      <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, maxWidth: '100%' }}>
        {l.summaryChatSkillTitles[key]}
      </Typography>
      <Typography sx={{ fontSize: 12, color: AppColors.textSecondary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {l.summaryChatSkillDescriptions[key]}
      </Typography>
    </ButtonBase>
  );
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2, pt: 3 }}>
      <Box sx={{ width: 56, height: 56, borderRadius: '50%', bgcolor: 'rgba(52,112,255,0.1)', display: 'grid', placeItems: 'center', color: ACCENT }}>
        <SmartToyOutlinedIcon />
      </Box>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 600, mt: 1.5 }}>
        {l.summaryChatWelcomeTitle}
      </Typography>
      <Typography sx={{ fontSize: 13, color: AppColors.textSecondary, textAlign: 'center', mt: 0.75, mb: 2 }}>{l.summaryChatWelcomeLine}</Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '10px', width: '100%' }}>{QUICK_SKILLS.map(_buildSkillCard)}</Box>
    </Box>
  );
}

/** A picked image drawn from its device file; a broken-image icon when it cannot be read. */
function PendingImageThumb({ image }: { image: PendingImage }) {
  // Holds three states in one value: null while the bytes are read, 'failed' when that did not
  // work, otherwise an object URL. To the compiler 'failed' is just another string, so it has to
  // be ruled out before the value is used as an image source.
  const [url, setUrl] = useState<string | null | 'failed'>(null);
  // Reads the file and owns the object URL made from it. The cleanup, on unmount or a changed
  // path, revokes that URL so the browser can release the bytes.
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    platform()
      .files.readBytes({ path: image.path })
      .then(({ data }) => {
        // Must come before createObjectURL: once the cleanup has run, nothing would revoke a URL
        // made here.
        if (!live) return;
        made = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>]));
        setUrl(made);
      })
      .catch(() => live && setUrl('failed'));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [image.path]);
  // Waiting and failed share a tile of the picture's own size, so the strip does not jump when the
  // image arrives; only the failed one carries an icon.
  if (url === 'failed' || url === null) {
    return (
      <Box sx={{ width: 52, height: 52, borderRadius: 2, bgcolor: '#F3F4F6', display: 'grid', placeItems: 'center' }}>
        {url === 'failed' && <BrokenImageOutlinedIcon sx={{ color: GREY }} />}
      </Box>
    );
  }
  return <Box component="img" src={url} alt={image.name} sx={{ width: 52, height: 52, borderRadius: 2, objectFit: 'cover', display: 'block' }} />;
}

function AttachmentStrip() {
  const c = Scope.useController();
  const l = useAppLocalizations();
  // Without images the strip's 58 pixels (52 plus a margin of 6) disappear from the composer,
  // whose observer then reports the smaller height.
  if (c._pendingImages.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', gap: '6px', height: 52, mb: '6px' }}>
      {c._pendingImages.map((image, i) => (
        <Box key={image.path} sx={{ position: 'relative' }}>
          <PendingImageThumb image={image} />
          <IconButton
            aria-label={l.summaryChatRemoveImage}
            onClick={() => c.removePendingImage(i)}
            sx={{ position: 'absolute', top: -6, right: -6, width: 18, height: 18, bgcolor: 'rgba(0,0,0,0.6)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' } }}
          >
            <CloseIcon sx={{ fontSize: 12 }} />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The span is there for the tooltip: a disabled button fires no pointer events, so the wrapper
 * receives them instead. The colours are repeated for hover and disabled because the theme would
 * otherwise replace the ones the caller picked.
 */
function _buildComposerCircleButton(o: { label: string; icon: ReactNode; color: string; iconColor: string; disabled: boolean; onTap: () => void }) {
  return (
    <Tooltip title={o.label} enterTouchDelay={500}>
      <span>
        <IconButton
          aria-label={o.label}
          disabled={o.disabled}
          onClick={o.onTap}
          sx={{ width: 34, height: 34, bgcolor: o.color, color: o.iconColor, '&:hover': { bgcolor: o.color }, '&.Mui-disabled': { bgcolor: o.color, color: o.iconColor } }}
        >
          {o.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The input's text lives in the controller and not in component state, so a send reads the same
 * value the field shows. The round button on the right is Stop during a turn and Send otherwise.
 */
function Composer({ onHeight }: { onHeight: (h: number) => void }) {
  const c = Scope.useController();
  const l = useAppLocalizations();
  const box = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const busy = c.composerBusy;

  useEffect(() => {
    // Lets code without access to the input drop its focus; pressing on the message list does so
    // through this hook. The cleanup restores a function that does nothing, so a late call is
    // harmless.
    c.blurComposer = () => input.current?.blur();
    return () => {
      c.blurComposer = () => undefined;
    };
  }, [c]);

  // _measureComposer: the height it covers, told to the list whenever it changes by half a pixel or more.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Starting from 0 makes the first measurement of a visible composer count as a change.
    // Afterwards last moves only when a height is reported: going from 52 to 52.3 is ignored, and
    // a further step to 52.6 is reported because it is compared with 52.
    let last = 0;
    const measure = () => {
      const h = Math.max(0, el.getBoundingClientRect().height);
      if (Math.abs(h - last) >= 0.5) {
        last = h;
        onHeight(h);
      }
    };
    // Measured once before the browser paints, so the list has its bottom space from the start.
    // Where ResizeObserver does not exist, this call is the only source of the height.
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [onHeight]);

  const _handleComposerKeyEvent = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate text, so it must neither
    // send nor be cancelled.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    // Stops the textarea's own line break in both cases; for Shift+Enter the code below inserts
    // one into the controller's text instead.
    e.preventDefault();
    if (!e.shiftKey) {
      // Enter reaches the controller whatever canSend says; that flag governs only the button.
      c._submitComposer();
      return;
    }
    const el = e.currentTarget;
    const start = el.selectionStart;
    const end = el.selectionEnd;
    // Replaces the selection with a line break. With "abcd" and "bc" selected, start is 1 and end
    // is 3, which gives "a", a break and "d", and the caret belongs at 2.
    const text = c.composerText.slice(0, start) + '\n' + c.composerText.slice(end);
    c.setComposerText(text);
    // Writing a new value into a controlled textarea moves the caret to the end, so it is set a
    // frame later, when the new text has been rendered.
    requestAnimationFrame(() => {
      if (input.current) input.current.selectionStart = input.current.selectionEnd = start + 1;
    });
  };

  // Images alone are enough to send, white space alone is not.
  const canSend = !busy && (c.composerText.trim() !== '' || c._pendingImages.length > 0);
  return (
    <Box ref={box} sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: '10px', pt: '4px', pb: 'max(6px, env(safe-area-inset-bottom))', bgcolor: 'background.default' }}>
      {c.capture?.renderBanner()}
      <AttachmentStrip />
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.75, p: 0.5, borderRadius: 5, border: `1px solid ${AppColors.cardBorder}`, bgcolor: AppColors.surface }}>
        {_buildComposerCircleButton({
          label: l.summaryChatImageAlt,
          icon: <AddIcon fontSize="small" />,
          color: 'transparent',
          iconColor: busy ? GREY : AppColors.textPrimary,
          disabled: busy,
          onTap: () => unawaited(c._showAddMenu(), 'Chat add menu'),
        })}
        <InputBase
          multiline
          minRows={1}
          maxRows={4}
          value={c.composerText}
          inputRef={input}
          onChange={(e) => c.setComposerText(e.target.value)}
          onKeyDown={_handleComposerKeyEvent}
          onFocus={() => c.onComposerFocusChanged(true)}
          onBlur={() => c.onComposerFocusChanged(false)}
          placeholder={c._isSummarizing ? l.summaryChatSummaryGenerating : l.summaryChatInputHint}
          inputProps={{ 'aria-label': l.summaryChatInputHint, enterKeyHint: 'send' }}
          sx={{ flex: 1, fontSize: 14, py: 0.75 }}
        />
        {c._turnInProgress
          ? _buildComposerCircleButton({ label: l.summaryChatStop, icon: <StopIcon fontSize="small" />, color: DANGER_RED, iconColor: '#fff', disabled: false, onTap: () => c._stopGenerating() })
          : _buildComposerCircleButton({
              label: l.summaryChatSend,
              icon: <ArrowUpwardIcon fontSize="small" />,
              color: canSend ? ACCENT : '#E5E7EB',
              iconColor: '#fff',
              disabled: !canSend,
              onTap: () => c._submitComposer(),
            })}
      </Box>
    </Box>
  );
}

function ChatTabBody({ probe }: { probe?: (id: string) => void }) {
  const c = Scope.useController();
  const l = useAppLocalizations();
  const list = useRef<HTMLDivElement | null>(null);
  // Set from the composer's layout effect, so the 0 is replaced before the first paint.
  const [composerHeight, setComposerHeight] = useState(0);
  const context = useViewContext();
  const dark = useTheme().palette.mode === 'dark';
  // Kept stable across renders, as is onCopy, so that a controller change does not hand the
  // message list new callbacks each time.
  const onImageTap = useCallback((url: string) => unawaited(previewChatImage(context.navigator, url), 'Chat image preview'), [context]);
  const onCopy = useCallback((entry: ChatEntry) => unawaited(c._copyMessage(entry), 'Chat copy'), [c]);

  useEffect(() => {
    // Returns null while no list is mounted, which is the case for an empty chat, so the
    // controller can tell "no list" from "at the top". The values are getters because the extent
    // grows while an answer streams in; a copied number would soon be out of date.
    c.scrollPosition = () => {
      const el = list.current;
      if (!el) return null;
      return {
        get offset() {
          return el.scrollTop;
        },
        // The largest possible scrollTop: content of 1300 pixels in a view of 500 gives 800, and
        // content that fits gives 0.
        get maxExtent() {
          return el.scrollHeight - el.clientHeight;
        },
        jumpTo: (v: number) => {
          el.scrollTop = v;
        },
      };
    };
    return () => {
      c.scrollPosition = () => null;
    };
  }, [c]);

  const empty = c.store.length === 0;
  // Null outside a turn, and also during one as long as there is no assistant bubble yet.
  const streamingId = c._turnInProgress ? (c._activeAssistantMessage?.id ?? null) : null;
  // True while entries wait for their first scroll position. A loaded but empty conversation has
  // nothing to scroll and is left out; while an empty one is loading, EmptyChat draws its own
  // spinner, so the overlay below also asks for entries.
  const spinner = !c._initialScrollReady && (!empty || !c._messagesLoaded);
  // Until the first scroll is done the list is transparent but mounted, since only a laid-out list
  // has a scrollHeight to jump to. Its bottom padding is the composer's height plus 8, so a
  // composer of 60 pixels gives 68.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {_buildBanner(c, l)}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {empty ? (
          <Box sx={{ position: 'absolute', inset: 0, bottom: `${composerHeight}px` }}>
            <EmptyChat />
          </Box>
        ) : (
          <Box
            ref={list}
            role="log"
            aria-busy={spinner}
            onScroll={() => c._handleScrollFollowState()}
            onPointerDown={() => c.blurComposer()}
            sx={{ position: 'absolute', inset: 0, overflowY: 'auto', opacity: c._initialScrollReady ? 1 : 0, pt: 1, pb: `${composerHeight + 8}px` }}
          >
            <ChatMessageList
              store={c.store}
              streamingId={streamingId}
              copiedId={c._copiedMessageId}
              dark={dark}
              onCopy={onCopy}
              onImageTap={onImageTap}
              probe={probe}
            />
          </Box>
        )}
        {spinner && !empty && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
            <CircularProgress size={20} sx={{ color: ACCENT }} />
          </Box>
        )}
        <Composer onHeight={setComposerHeight} />
      </Box>
    </Box>
  );
}
