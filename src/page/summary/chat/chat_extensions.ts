import type { ReactNode } from 'react';
import type { JsonMap } from '../../../api/data_type.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { SummaryTask } from '../../../models/summary_task.ts';
import type { ChatClock } from './chat_clock.ts';
import type { ChatTextEntry } from './chat_entry.ts';

/** A template the picker hands back: its content is sent, its params go with a retry. */
export interface PickedSummaryPrompt {
  readonly content: string;
  toParams(): JsonMap;
}

/** One placeholder's report entry. */
export interface CaptureResolution {
  placeholder: string;
  replacement: string;
}

/** What the capture members reach of their chat tab (the tab's state is one). */
export interface ChatCaptureHost {
  readonly taskId: string;
  readonly task: SummaryTask;
  readonly onTaskUpdated: (task: SummaryTask) => void;
  readonly l10n: () => AppLocalizations;
  /** The tab's time source; the capture state is restored after the first frame. */
  readonly clock: ChatClock;
  /** The tab is still shown. */
  readonly isShown: boolean;
  /** The text of the running turn's bubble. */
  _assistantText: string;
  _finishedAssistantId: string | null;
  _turnMessageId: string | null;
  _activeAssistantMessage: ChatTextEntry | null;
  _updateAssistantMessage(): void;
  _updateActiveAssistantText(text: string): void;
  _findLatestAssistantMessageId(): Promise<string | null>;
  _reloadAllMessagesFromServer(): Promise<void>;
  _loadMessages(): Promise<void>;
  _followStreamIfNeeded(): void;
  /** Redraw the tab (the banner changed). */
  notifyListeners(): void;
}

/**
 * The frame-capture members of a chat tab, made per tab by the capture piece. The engine calls
 * them where a turn meets placeholders; without them the answer's text is shown as it came.
 */
export interface ChatCaptureMembers {
  /** The tab is on show: register with the capture coordinator, restore its job. */
  attach(): void;
  /** A turn starts, or the conversation was cleared: forget the turn's capture state. */
  resetTurn(): void;
  /** Revealed answer text about to be appended: complete placeholders replaced, their captures started. */
  scanRevealed(text: string): string;
  /** The captures started in the turn; the engine awaits them before the report, then they are forgotten. */
  takeCaptureFutures(): Promise<unknown>[];
  /** Entries whose placeholder is not pending, in order. */
  resolvedEntries(): CaptureResolution[];
  /** Drop entries once they were reported. */
  removeResolutions(placeholders: readonly string[]): void;
  /** Placeholders still wait for a video download. */
  hasPending(): boolean;
  /** Forget every resolution (nothing pending at the end of a turn). */
  clearResolutions(): void;
  /** The display form of a stored message's content. */
  contentForLoadedMessage(content: string): string;
  /** The banner shows a download or capture in progress (the list then does not follow the stream). */
  bannerBusy(): boolean;
  /** A capture job exists for the task: disposing the tab leaves the turn's stream running. */
  hasCaptureWork(): boolean;
  /** The banner above the composer, or nothing. */
  renderBanner(): ReactNode;
  dispose(): void;
}

/** What the pieces built beside the chat tab lend it; each slot stays empty until its piece registers. */
export interface ChatExtensionSlots {
  /** Draws a fenced Mermaid block; `streaming` while the reply still arrives. */
  mermaidBlock?: (code: string, streaming: boolean) => ReactNode;
  /** The flashcard grid of an assistant reply that is a set of flashcards, else null. */
  flashcards?: (text: string) => ReactNode | null;
  /** Makes the capture members of one tab. */
  captureMembers?: (host: ChatCaptureHost) => ChatCaptureMembers;
  /** The template picker as a sheet; null when dismissed. */
  pickPrompt?: () => Promise<PickedSummaryPrompt | null>;
}

let slots: ChatExtensionSlots = {};

/** The chat tab's extension points, filled by the pieces that provide them. */
export const ChatExtensions = {
  /** Fill slots; later registrations of a slot replace earlier ones. */
  register(more: ChatExtensionSlots): void {
    slots = { ...slots, ...more };
  },
  get current(): Readonly<ChatExtensionSlots> {
    return slots;
  },
  /** Tests: empty every slot. */
  reset(): void {
    slots = {};
  },
};
