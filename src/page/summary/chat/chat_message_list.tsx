/*
 * Draws the entries of a chat store as rows and redraws them when the store signals a change.
 * ChatMessageList subscribes and hands each entry to a memoised ChatMessageRow, which chooses
 * between a divider, flashcards from an extension, and a bubble of prepared text with a footer
 * under replies. The Markdown renderer is loaded on demand and kept in a module variable that the
 * rows share; until it arrives, bubbles show their text plain. Copied and streaming state belong
 * to the caller and come down as props.
 */
import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopyOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, useEffect, useMemo, useState, useSyncExternalStore, type ComponentType, type MouseEvent } from 'react';
import { useAppLocalizations } from '../../../providers/localizations_scope.tsx';
import './chat_message_list.css';
import { LogUtils } from '../../../utils/log_utils.ts';
import { TimeUtils } from '../../../utils/time_utils.ts';
import { lazyModule } from '../../common/lazy_screen.tsx';
import type { ChatEntry } from './chat_entry.ts';
import { ChatExtensions } from './chat_extensions.ts';
import type { ChatMarkdownProps } from './chat_markdown.tsx';
import type { ChatStore } from './chat_store.ts';
import { prepareChatText } from './chat_text_passes.ts';

/** The Markdown renderer comes in its own chunk, fetched with the chat tab's first bubble. */
const loadMarkdown = lazyModule(() => import('./chat_markdown.tsx').then((m) => m.ChatMarkdown));
/**
 * Set once the chunk has arrived. Rows mounted after that find it in their first render and skip
 * the plain-text stage.
 */
let markdownRenderer: ComponentType<ChatMarkdownProps> | null = null;

function useMarkdownRenderer(): ComponentType<ChatMarkdownProps> | null {
  // The initialiser is a function because the renderer is one itself: passed bare, React would
  // call it instead of storing it.
  const [renderer, setRenderer] = useState(() => markdownRenderer);
  useEffect(() => {
    if (renderer) return;
    let live = true;
    loadMarkdown().then(
      (m) => {
        // The module variable is filled even if this row has gone, since later rows profit from
        // it; the row's own state is set only while it is mounted. After a failed fetch both stay
        // null and the text remains plain.
        markdownRenderer = m;
        if (live) setRenderer(() => m);
      },
      (error: unknown) => LogUtils.error('The chat Markdown code could not be fetched', { error }),
    );
    return () => {
      live = false;
    };
  }, [renderer]);
  return renderer;
}

/** Fetch the renderer now (tests, or before the first reply). */
export function preloadChatMarkdown(): Promise<unknown> {
  // Rows mounted after this promise resolves draw Markdown at once. Rows already on the page are
  // not told here; they get the renderer through their own effect.
  return loadMarkdown().then((m) => {
    markdownRenderer = m;
  });
}

function MessageText({ text, streaming, dark, onImageTap }: { text: string; streaming: boolean; dark: boolean; onImageTap?: (url: string) => void }) {
  const Renderer = useMarkdownRenderer();
  // Until the renderer is there, the text as it is.
  if (!Renderer) return <div className="chat-md-plain">{text}</div>;
  return <Renderer text={text} streaming={streaming} dark={dark} onImageTap={onImageTap} />;
}

function TopicDivider({ text, dark }: { text: string; dark: boolean }) {
  return (
    <div role="separator" className={dark ? 'chat-divider chat-divider-dark' : 'chat-divider'}>
      <span className="chat-divider-line" />
      <span className="chat-divider-text">{text}</span>
      <span className="chat-divider-line" />
    </div>
  );
}

function CopyControl({ copied, onTap }: { copied: boolean; onTap: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <button type="button" className={copied ? 'chat-copy chat-copy-done' : 'chat-copy'} onClick={onTap}>
      {copied ? <CheckIcon className="chat-copy-icon" /> : <ContentCopyIcon className="chat-copy-icon" />}
      <span>{copied ? l10n.summaryCopied : l10n.summaryChatCopy}</span>
    </button>
  );
}

/**
 * While the reply streams, the spinner line takes the place of both the time and the copy control,
 * so the control cannot copy half a reply. An entry without a time shows the control alone.
 */
function Footer({ entry, streaming, copied, onCopy }: { entry: ChatEntry; streaming: boolean; copied: boolean; onCopy?: (entry: ChatEntry) => void }) {
  const l10n = useAppLocalizations();
  if (streaming) {
    return (
      <div className="chat-footer" role="status">
        <CircularProgress size={10} className="chat-footer-spinner" />
        <span>{l10n.summaryChatGeneratingReply}</span>
      </div>
    );
  }
  return (
    <div className="chat-footer">
      {entry.createdAt && <span>{TimeUtils.formatTime(entry.createdAt)}</span>}
      <CopyControl copied={copied} onTap={() => onCopy?.(entry)} />
    </div>
  );
}

export interface ChatMessageRowProps {
  entry: ChatEntry;
  streaming: boolean;
  /** The footer shows the copied state. */
  copied?: boolean;
  dark?: boolean;
  /** The copy control, and a long press on any entry. */
  onCopy?: (entry: ChatEntry) => void;
  onImageTap?: (url: string) => void;
  /** Tests: told of every render of a row. */
  probe?: (id: string) => void;
}

/** `_buildTextMessage` and the divider; memoised, so a reveal tick redraws only the bubble whose entry changed. */
export const ChatMessageRow = memo(function ChatMessageRow({ entry, streaming, copied = false, dark = false, onCopy, onImageTap, probe }: ChatMessageRowProps) {
  // Called in the render body before any return, so it reports real renders of every kind of row;
  // a render that memo skips is not reported.
  probe?.(entry.id);
  // A long press (the context menu's gesture) copies the entry.
  const onContextMenu = (e: MouseEvent) => {
    // Without a handler the event is left alone and the browser's own menu opens.
    if (!onCopy) return;
    e.preventDefault();
    onCopy(entry);
  };
  const mine = entry.author === 'user';
  // Only replies are offered to the flashcards extension. No extension, or a null from it, leads
  // to the ordinary bubble.
  const cards = entry.kind === 'text' && !mine ? (ChatExtensions.current.flashcards?.(entry.text) ?? null) : null;
  // This hook stands above the early returns because React needs the same hooks in every render,
  // even if the entry's kind changes. The copy handler still gets the entry with its original
  // text.
  const prepared = useMemo(() => prepareChatText(entry.text), [entry.text]);
  if (entry.kind === 'system') {
    return (
      <div onContextMenu={onContextMenu}>
        <TopicDivider text={entry.text} dark={dark} />
      </div>
    );
  }
  if (cards !== null) {
    return (
      <div data-message-id={entry.id} data-author={entry.author} className="chat-cards">
        {cards}
      </div>
    );
  }
  return (
    <div data-message-id={entry.id} data-author={entry.author} className={mine ? 'chat-row chat-row-mine' : 'chat-row'} onContextMenu={onContextMenu}>
      <div className={mine ? (dark ? 'chat-bubble chat-bubble-mine chat-bubble-dark' : 'chat-bubble chat-bubble-mine') : 'chat-bubble'}>
        <MessageText text={prepared} streaming={streaming} dark={dark} onImageTap={onImageTap} />
      </div>
      {!mine && <Footer entry={entry} streaming={streaming} copied={copied} onCopy={onCopy} />}
    </div>
  );
});

export interface ChatMessageListProps {
  store: ChatStore;
  streamingId: string | null;
  copiedId?: string | null;
  dark?: boolean;
  /**
   * Keep this and onImageTap stable between renders: memo compares them by identity, so a new
   * function would redraw every row.
   */
  onCopy?: (entry: ChatEntry) => void;
  onImageTap?: (url: string) => void;
  probe?: (id: string) => void;
}

/** The store's entries in order; re-drawn on every store change, each row only when its props changed. */
export function ChatMessageList(props: ChatMessageListProps) {
  const { store, streamingId, copiedId = null, dark = false, onCopy, onImageTap, probe } = props;
  // React compares the results of read() by identity, so the store has to return the same array
  // until something changes; a fresh array per call would make React render without end.
  const entries = useSyncExternalStore(
    (onChange) => {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    () => store.read(),
  );
  return (
    <>
      {entries.map((e) => (
        <ChatMessageRow
          key={store.keyOf(e)}
          entry={e}
          streaming={e.id === streamingId}
          copied={e.id === copiedId}
          dark={dark}
          onCopy={onCopy}
          onImageTap={onImageTap}
          probe={probe}
        />
      ))}
    </>
  );
}
