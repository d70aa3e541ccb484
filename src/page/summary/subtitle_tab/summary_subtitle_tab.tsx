/*
 * Draws the subtitle tab over one shared controller: a toolbar, two stacked scrolling lists, and
 * the states shown when there are no cues to list. SummarySubtitleTab puts a
 * _SummarySubtitleTabState into Scope, the components beneath it read that state and call its
 * methods, and TabBody's effect passes later props on to it. Lists owns the scroll elements and
 * hands an offsets callback down to ViewToggle, so the position of the list on screen is saved
 * before the view changes. An effect then puts the newly shown list back at its own saved
 * position.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TranslateIcon from '@mui/icons-material/Translate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { SummaryTask } from '../../../models/summary_task.ts';
import { useAppLocalizations, useCurrentLocalizations } from '../../../providers/localizations_scope.tsx';
import { useViewContext } from '../../../router/view_context.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { afterNextFrame } from '../../../utils/after_next_frame.ts';
import { createControllerScope } from '../../common/controller_scope.tsx';
import { WindowedList } from '../../components/windowed_list.tsx';
import { cueSpeaker, isShownSpeaker, textForm, type SubtitleCue } from './subtitle_cue.ts';
import type { BackgroundDecoder } from './subtitle_decode_runner.ts';
import { pageSubtitleTabDialogs } from './subtitle_tab_sheets.tsx';
import { _formatTime, _formatTimeRange } from './subtitle_time.ts';
import { _SummarySubtitleTabState, type SubtitleTabDialogs } from './summary_subtitle_tab_state.ts';

/** The cross-fade between the two lists. */
export const VIEW_FADE_MS = 220;

const ACCENT = AppColors.brand;
/**
 * The components that call useController have to be rendered below Scope.Provider, which is why
 * TabBody is separate from SummarySubtitleTab.
 */
const Scope = createControllerScope<_SummarySubtitleTabState>('SummarySubtitleTab');

export interface SummarySubtitleTabProps {
  task: SummaryTask;
  /**
   * While this is false and the task has neither embedded cues nor a file, the tab keeps its
   * spinner instead of reporting that there are no subtitles.
   */
  detailLoaded: boolean;
  /** Tests: other sheets, a decoder of their own. */
  dialogs?: SubtitleTabDialogs;
  backgroundDecoder?: BackgroundDecoder;
}

function argbCss(argb: number): string {
  // The mask drops the alpha byte and the padding keeps leading zeros: 0xffba65c6 becomes #ba65c6,
  // and 0xff00000a becomes #00000a rather than the invalid #a.
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The first user-perceived character of a name. */
function firstCharacter(name: string): string {
  // Grapheme segmentation keeps a flag or a joined emoji whole. The loop returns on its first
  // segment, and an empty name yields none and falls through to the last line.
  const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  if (segmenter) for (const s of segmenter.segment(name)) return s.segment;
  // Array.from splits by code point, so a surrogate pair is not cut in half where Intl.Segmenter
  // is absent; an empty name gives an empty string.
  return Array.from(name)[0] ?? '';
}

/**
 * A button without highlighted gets no aria-pressed attribute, so plain actions such as copy are
 * not announced as toggles.
 */
function _buildToolButton(o: { hint: string; icon: ReactNode; onTap: () => void; highlighted?: boolean; busy?: boolean }) {
  return (
    <Tooltip title={o.hint} enterTouchDelay={500}>
      <IconButton
        aria-label={o.hint}
        aria-pressed={o.highlighted}
        aria-busy={o.busy || undefined}
        onClick={() => {
          // A busy button is not disabled: it stays focusable with its spinner and tooltip, and
          // this check alone makes the tap do nothing.
          if (!o.busy) o.onTap();
        }}
        size="small"
        sx={{ color: o.highlighted ? ACCENT : AppColors.textSecondary, bgcolor: o.highlighted ? 'rgba(52, 112, 255, 0.1)' : 'transparent' }}
      >
        {o.busy ? <CircularProgress size={16} /> : o.icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Takes a function instead of numbers because scrolling does not render this component again; the
 * position has to be read at the moment of the click.
 */
function ViewToggle({ offsets }: { offsets: () => { sentence?: number; merged?: number } }) {
  const c = Scope.useController();
  const l10n = useAppLocalizations();
  const _buildSegment = (merged: boolean, label: string) => (
    <ButtonBase
      role="radio"
      aria-checked={c._mergedView === merged}
      onClick={() => c._switchView(merged, offsets())}
      sx={{
        px: 1.5,
        py: 0.5,
        borderRadius: 1.5,
        fontSize: 13,
        bgcolor: c._mergedView === merged ? AppColors.surface : 'transparent',
        color: c._mergedView === merged ? ACCENT : AppColors.textSecondary,
        boxShadow: c._mergedView === merged ? '0 1px 3px rgba(0,0,0,0.12)' : 'none',
      }}
    >
      {label}
    </ButtonBase>
  );
  return (
    <Box role="radiogroup" sx={{ display: 'flex', gap: 0.5, p: 0.5, borderRadius: 2, bgcolor: AppColors.track }}>
      {_buildSegment(false, l10n.summarySubtitleSentenceView)}
      {_buildSegment(true, l10n.summarySubtitleMergedView)}
    </Box>
  );
}

function Toolbar({ offsets }: { offsets: () => { sentence?: number; merged?: number } }) {
  const c = Scope.useController();
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.5, py: 1 }}>
      <ViewToggle offsets={offsets} />
      <Box sx={{ flex: 1 }} />
      {c._task.hasSpeaker &&
        _buildToolButton({
          hint: c._showSpeaker ? l10n.summarySubtitleHideSpeaker : l10n.summarySubtitleShowSpeaker,
          icon: <PersonOutlinedIcon fontSize="small" />,
          // The arrow keeps the method bound to the controller; passing c.toggleSpeaker itself
          // would lose its this.
          onTap: () => c.toggleSpeaker(),
          highlighted: c._showSpeaker,
        })}
      {_buildToolButton({
        hint: c._showTime ? l10n.summarySubtitleHideTime : l10n.summarySubtitleShowTime,
        icon: <ScheduleIcon fontSize="small" />,
        onTap: () => c.toggleTime(),
        highlighted: c._showTime,
      })}
      {_buildToolButton({ hint: l10n.summarySubtitleTranslate, icon: <TranslateIcon fontSize="small" />, onTap: () => void c._pickTargetLanguage(), busy: c._translating })}
      {_buildToolButton({ hint: l10n.summarySubtitleCopy, icon: <ContentCopyIcon fontSize="small" />, onTap: () => void c._copySubtitles() })}
      {_buildToolButton({ hint: l10n.summarySubtitleDownload, icon: <DownloadIcon fontSize="small" />, onTap: () => void c._showExportSheet() })}
    </Box>
  );
}

/**
 * The index is a position in the list being drawn: a cue number in sentence view, a group number
 * in merged view. _showSpeakerEditor turns a group into its source cue positions, so the index is
 * passed on unchanged.
 */
function SubtitleRow({ element, index, merged }: { element: SubtitleCue; index: number; merged: boolean }) {
  const c = Scope.useController();
  const l10n = useAppLocalizations();
  const speaker = cueSpeaker(element);
  const chip = c._showSpeaker && isShownSpeaker(speaker);
  // Follows the merged prop and not the controller's current view, because the list that is fading
  // out still renders and must keep its own time format. Null means that no time is drawn.
  const time = c._showTime ? (merged ? _formatTimeRange(element.start, element.end) : _formatTime(element.start)) : null;
  const original = textForm(element.text);
  const translation = textForm(element.translation);
  // In 'both' the translation is added below the original only when it is not empty. In
  // 'translate' it replaces the original, which comes back for a cue without a translation, so a
  // row does not go blank just because nothing was translated.
  const mode = c._displayMode;
  return (
    <Box data-testid="subtitle-row" sx={{ px: 2, py: 1.25 }}>
      {(chip || time !== null) && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 0.5, fontSize: 12, color: AppColors.textSecondary }}>
          {chip && (
            <ButtonBase
              aria-label={`${l10n.summarySubtitleEditSpeakerTitle}: ${speaker}`}
              onClick={() => void c._showSpeakerEditor(element, index)}
              sx={{ display: 'flex', alignItems: 'center', gap: 0.5, borderRadius: 3, pr: 0.75 }}
            >
              <Box
                aria-hidden
                sx={{ width: 18, height: 18, borderRadius: '50%', bgcolor: argbCss(c._speakerColor(speaker)), color: '#fff', fontSize: 11, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                {firstCharacter(speaker)}
              </Box>
              <Typography component="span" sx={{ fontSize: 12, color: 'text.primary' }}>
                {speaker}
              </Typography>
              <EditOutlinedIcon aria-hidden sx={{ fontSize: 12 }} />
            </ButtonBase>
          )}
          {chip && time !== null && <span>·</span>}
          {time !== null && <span data-testid="subtitle-time">{time}</span>}
        </Box>
      )}
      {mode !== 'translate' && <Typography sx={{ fontSize: 15, color: 'text.primary', whiteSpace: 'pre-wrap' }}>{original}</Typography>}
      {mode === 'both' && translation !== '' && (
        <Typography data-testid="subtitle-translation" sx={{ fontSize: 13, color: AppColors.textSecondary, mt: 0.25, whiteSpace: 'pre-wrap' }}>
          {translation}
        </Typography>
      )}
      {mode === 'translate' && <Typography sx={{ fontSize: 15, color: 'text.primary', whiteSpace: 'pre-wrap' }}>{translation !== '' ? translation : original}</Typography>}
    </Box>
  );
}

/** One of the two lists, mounted the first time it is shown and kept, faded in and out. */
function CueList(props: { merged: boolean; shown: boolean; listRef: (el: HTMLDivElement | null) => void }) {
  // When hiding, the visibility change waits for VIEW_FADE_MS so the fade can be seen; when
  // showing, it applies at once. Opacity alone would leave the hidden list reachable by keyboard.
  const c = Scope.useController();
  const l10n = useAppLocalizations();
  // Chosen by this list's own prop, so a hidden list also follows reloads, renames and
  // translations. Null before a load counts as empty.
  const list = (props.merged ? c._groups : c._cues) ?? [];
  return (
    <Box
      aria-hidden={!props.shown}
      sx={{
        position: 'absolute',
        inset: 0,
        opacity: props.shown ? 1 : 0,
        visibility: props.shown ? 'visible' : 'hidden',
        pointerEvents: props.shown ? 'auto' : 'none',
        transition: props.shown ? `opacity ${VIEW_FADE_MS}ms ease` : `opacity ${VIEW_FADE_MS}ms ease, visibility 0s linear ${VIEW_FADE_MS}ms`,
      }}
    >
      <WindowedList
        ref={props.listRef}
        label={props.merged ? l10n.summarySubtitleMergedView : l10n.summarySubtitleSentenceView}
        count={list.length}
        itemKey={(i) => i}
        estimateSize={() => 72}
        renderItem={(i) => <SubtitleRow element={list[i]} index={i} merged={props.merged} />}
      />
    </Box>
  );
}

function Lists() {
  const c = Scope.useController();
  const sentence = useRef<HTMLDivElement | null>(null);
  const merged = useRef<HTMLDivElement | null>(null);
  // Views shown so far, starting with the current one. Entries are not removed, so a list keeps
  // its DOM and scroll position once visited. A reload that shows the spinner unmounts this
  // component and starts the set afresh, while the saved offsets live on in the controller.
  const [mounted, setMounted] = useState(() => new Set([c._mergedView]));
  // Reports only the visible list: at 480 px in sentence view it gives { sentence: 480 }, and the
  // merged offset saved earlier stays as it was.
  const offsets = () => ({
    ...(sentence.current && !c._mergedView ? { sentence: sentence.current.scrollTop } : {}),
    ...(merged.current && c._mergedView ? { merged: merged.current.scrollTop } : {}),
  });
  // Runs after every commit, and the has check is what stops it from looping. As a layout effect
  // it adds the missing list before the browser paints, so a first switch shows no empty frame. A
  // new Set is needed because React compares state by identity.
  useLayoutEffect(() => {
    if (!mounted.has(c._mergedView)) setMounted(new Set([...mounted, c._mergedView]));
  });
  const view = c._mergedView;
  // On a view's first showing, its list is mounted by a follow-up render, so its ref can still be
  // empty when this effect starts; the scroll therefore waits a frame.
  useEffect(() => {
    // After the next frame the list now shown returns to its own saved place.
    afterNextFrame(() => {
      const el = view ? merged.current : sentence.current;
      const saved = view ? c._mergedOffset : c._sentenceOffset;
      // Nothing to do when the list is not mounted, no position was saved, or it already stands
      // there.
      if (!el || saved <= 0 || saved === el.scrollTop) return;
      // The list may have become shorter since the offset was saved. With 900 saved, a scroll
      // height of 1000 and a client height of 600, it lands on 400; content shorter than the
      // viewport gives 0.
      el.scrollTop = Math.min(saved, Math.max(0, el.scrollHeight - el.clientHeight));
    });
  }, [view]);
  return (
    <>
      <Toolbar offsets={offsets} />
      <Box sx={{ height: '1px', bgcolor: AppColors.divider }} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {mounted.has(false) && <CueList merged={false} shown={!view} listRef={(el) => (sentence.current = el)} />}
        {mounted.has(true) && <CueList merged shown={view} listRef={(el) => (merged.current = el)} />}
      </Box>
    </>
  );
}

function TabBody({ task, detailLoaded }: { task: SummaryTask; detailLoaded: boolean }) {
  const c = Scope.useController();
  const l10n = useAppLocalizations();
  // Called from an effect because update notifies listeners, which must not happen during
  // rendering. On mount it passes the values the constructor already had, so nothing is reloaded.
  useEffect(() => c.update(task, detailLoaded), [c, task, detailLoaded]);
  const centred = (children: ReactNode) => (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>{children}</Box>
  );
  let body: ReactNode;
  // The order of these cases matters. Existing cues win over a failure, since a failed file
  // request keeps the old cues and they remain readable. A task still being processed shows its
  // progress text before the retry button is considered.
  if (c._loading) body = centred(<CircularProgress aria-label="loading" />);
  else if ((c._cues?.length ?? 0) > 0) body = <Lists />;
  else if (c._task.status === 'processing' || c._task.status === 'pending')
    body = centred(
      <>
        <CircularProgress size={28} />
        <Typography sx={{ color: AppColors.textSecondary }}>{l10n.summarySubtitleTranscribing}</Typography>
      </>,
    );
  else if (c._loadFailed)
    body = centred(
      <>
        <Typography sx={{ color: AppColors.textSecondary }}>{l10n.summarySubtitleEmpty}</Typography>
        <Button variant="outlined" onClick={() => c._load()}>
          {l10n.summarySubtitleRetry}
        </Button>
      </>,
    );
  else body = centred(<Typography sx={{ color: AppColors.textSecondary }}>{l10n.summarySubtitleEmpty}</Typography>);
  return <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.surface }}>{body}</Box>;
}

/** The Subtitles tab of the summary detail page: the task's cues, merged or by sentence, with speakers, translation, copy and export. */
export function SummarySubtitleTab({ task, detailLoaded, dialogs, backgroundDecoder }: SummarySubtitleTabProps) {
  // This is a getter, which the state calls when it needs a message, so a toast uses the
  // localizations current at that time.
  const l10n = useCurrentLocalizations();
  const context = useViewContext();
  // The dialogs are built once with the controller but opened much later. Reading through the ref
  // gives them the context of the latest render instead of the one captured at creation.
  const contextRef = useRef(context);
  contextRef.current = context;
  return (
    <Scope.Provider
      create={() =>
        new _SummarySubtitleTabState({
          task,
          detailLoaded,
          l10n,
          dialogs: dialogs ?? pageSubtitleTabDialogs(() => contextRef.current, l10n),
          ...(backgroundDecoder ? { backgroundDecoder } : {}),
        })
      }
    >
      <TabBody task={task} detailLoaded={detailLoaded} />
    </Scope.Provider>
  );
}
