import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { useAppLocalizations } from '../../../providers/localizations_scope.tsx';
import { AppColors } from '../../../theme/app_colors.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { TimeUtils } from '../../../utils/time_utils.ts';
import { lazyModule } from '../../common/lazy_screen.tsx';
import type { ChatEntry } from './chat_entry.ts';
import { ChatExtensions } from './chat_extensions.ts';
import type { ChatMarkdownProps } from './chat_markdown.tsx';
import type { ChatStore } from './chat_store.ts';

/** The Markdown renderer comes in its own chunk, fetched with the chat tab's first bubble. */
const loadMarkdown = lazyModule(() => import('./chat_markdown.tsx').then((m) => m.ChatMarkdown));
let markdownRenderer: ComponentType<ChatMarkdownProps> | null = null;

function useMarkdownRenderer(): ComponentType<ChatMarkdownProps> | null {
  const [renderer, setRenderer] = useState(() => markdownRenderer);
  useEffect(() => {
    if (renderer) return;
    let live = true;
    loadMarkdown().then(
      (m) => {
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
  return loadMarkdown().then((m) => {
    markdownRenderer = m;
  });
}

function MessageText({ text, streaming }: { text: string; streaming: boolean }) {
  const Renderer = useMarkdownRenderer();
  // Until the renderer is there, the text as it is.
  if (!Renderer) return <Box sx={{ whiteSpace: 'pre-wrap' }}>{text}</Box>;
  return <Renderer text={text} streaming={streaming} />;
}

function TopicDivider({ text }: { text: string }) {
  return (
    <Box role="separator" sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1.5, px: 2 }}>
      <Box sx={{ flex: 1, height: '1px', bgcolor: '#F3F4F6' }} />
      <Typography sx={{ fontSize: 11, color: '#9CA3AF' }}>{text}</Typography>
      <Box sx={{ flex: 1, height: '1px', bgcolor: '#F3F4F6' }} />
    </Box>
  );
}

export interface ChatMessageRowProps {
  entry: ChatEntry;
  streaming: boolean;
  /** Tests: told of every render of a row. */
  probe?: (id: string) => void;
}

/** One entry; memoised, so a reveal tick redraws only the bubble whose entry changed. */
export const ChatMessageRow = memo(function ChatMessageRow({ entry, streaming, probe }: ChatMessageRowProps) {
  probe?.(entry.id);
  const l10n = useAppLocalizations();
  if (entry.kind === 'system') return <TopicDivider text={entry.text} />;
  const mine = entry.author === 'user';
  if (!mine) {
    const cards = ChatExtensions.current.flashcards?.(entry.text) ?? null;
    if (cards !== null) return <Box sx={{ px: 2, py: 1 }}>{cards}</Box>;
  }
  return (
    <Box data-message-id={entry.id} data-author={entry.author} sx={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'stretch', px: 2, py: 0.75 }}>
      <Box
        sx={{
          maxWidth: mine ? '85%' : '100%',
          borderRadius: 4,
          px: mine ? 1.75 : 0,
          py: mine ? 1 : 0,
          bgcolor: mine ? '#E9E9EB' : 'transparent',
          fontSize: 14,
          lineHeight: 1.45,
          color: AppColors.textPrimary,
          overflowWrap: 'anywhere',
          '& p': { my: 0.5 },
          '& pre': { bgcolor: '#F3F4F6', p: 1, borderRadius: 1, overflowX: 'auto', fontSize: 13 },
          '& code': { fontFamily: 'monospace', fontSize: 13 },
          '& table': { borderCollapse: 'collapse' },
          '& th, & td': { border: '1px solid #E5E7EB', px: 0.75, py: 0.25 },
          '& a': { color: AppColors.brand },
        }}
      >
        <MessageText text={entry.text} streaming={streaming} />
      </Box>
      {!mine && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5, fontSize: 11, color: AppColors.textFaint }}>
          {streaming ? (
            <>
              <CircularProgress size={10} sx={{ color: AppColors.brand }} />
              <span>{l10n.summaryChatGeneratingReply}</span>
            </>
          ) : (
            entry.createdAt && <span>{TimeUtils.formatTime(entry.createdAt)}</span>
          )}
        </Box>
      )}
    </Box>
  );
});

/** The store's entries in order; re-drawn on every store change, each row only when its props changed. */
export function ChatMessageList(props: { store: ChatStore; streamingId: string | null; probe?: (id: string) => void }) {
  const { store, streamingId, probe } = props;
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
        <ChatMessageRow key={e.id} entry={e} streaming={e.id === streamingId} probe={probe} />
      ))}
    </>
  );
}
