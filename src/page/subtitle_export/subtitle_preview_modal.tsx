/*
 * Shows one task's subtitles in a bottom sheet, with chips for the format, a switch for speaker
 * labels, and buttons to copy or export. Opening it pushes a dialog route whose content creates a
 * controller in a scope; the view reads its state from there and sends taps back to it. Export
 * writes nothing here: it closes the route with the chosen key and flag, and the opener's callback
 * gets them once the route has ended. The close button carries no choice, so that callback is not
 * called.
 */
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RecordVoiceOverOutlinedIcon from '@mui/icons-material/RecordVoiceOverOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useAppLocalizations, useCurrentLocalizations } from '../../providers/localizations_scope.tsx';
import { showDialogRoute } from '../../router/dialog_route.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { SubtitleFormat } from '../../services/subtitle_export/subtitle_format.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { ModalBottomSheet } from '../components/modal_bottom_sheet.tsx';
import type { OnSubtitleExport, SubtitleExportChoice } from './subtitle_export_choice.ts';
import { SubtitlePreviewController } from './subtitle_preview_controller.ts';
import { CompactSwitch } from '../components/compact_switch.tsx';

const ACCENT = '#3470FF';
const ERROR_RED = '#F53F3F';
const MONOSPACE = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", monospace';

/** Lines per block of the shown text; blocks off screen are not laid out, so a long transcript switches formats quickly. */
const LINES_PER_CHUNK = 200;

/** The text in blocks of whole lines that join back to it exactly. */
function chunksOf(text: string): { text: string; lines: number }[] {
  // A text of 450 lines with no final line break holds 449 breaks: two blocks of 200 lines are cut
  // at the 200th and 400th break, and the remaining 49 breaks make a last block of 50 lines.
  const out: { text: string; lines: number }[] = [];
  let start = 0;
  let lines = 0;
  for (let i = 0; i < text.length; i++) {
    // The count goes up only at a line break, because the left side of the || settles the test for
    // other characters. Code 10 is the line feed.
    if (text.charCodeAt(i) !== 10 || ++lines < LINES_PER_CHUNK) continue;
    out.push({ text: text.slice(start, i + 1), lines });
    start = i + 1;
    lines = 0;
  }
  // The extra one counts the text after the last break. A text that ends exactly on a block border
  // adds no empty block, and an empty text gives no blocks at all.
  if (start < text.length) out.push({ text: text.slice(start), lines: lines + 1 });
  return out;
}

const Scope = createControllerScope<SubtitlePreviewController>('SubtitlePreview');

/**
 * Labels are functions so that they are looked up at each render in the language then in force;
 * the array order is the order of the tabs.
 */
const CHIPS: readonly { key: SubtitleFormat; label: (l: AppLocalizations) => string }[] = [
  { key: SubtitleFormat.srt, label: () => 'SRT' },
  { key: SubtitleFormat.txtWithTime, label: (l) => l.subtitleFormatWithTimestamps },
  { key: SubtitleFormat.txtWithoutTime, label: (l) => l.subtitleFormatPlainText },
  { key: SubtitleFormat.txtArticle, label: (l) => l.subtitleFormatArticle },
];

/** The small on/off switch: a tap reports the negated value; the knob slides in 200 ms. */
function _CompactSwitch({ value, onChanged, label }: { value: boolean; onChanged: (v: boolean) => void; label: string }) {
  return (
    <CompactSwitch
      value={value}
      onChanged={onChanged}
      label={label}
      look={{ width: 36, height: 20, onColor: ACCENT, offColor: '#E2E8F0', knobShadow: '0 1px 2px rgba(0, 0, 0, 0.12)' }}
    />
  );
}

interface ViewProps {
  onClose: () => void;
  onExport: (choice: SubtitleExportChoice) => void;
}

function PreviewView({ onClose, onExport }: ViewProps) {
  const c = Scope.useController();
  const l10n = useAppLocalizations();
  // The task is an untyped record, so the title may be absent or not a string: null and undefined
  // become '', which drops the line, and 42 would show as "42".
  const title = c.task.title === undefined || c.task.title === null ? '' : String(c.task.title);

  // These builders are called as functions, not rendered as components. As components they would
  // be new types on every render, and React would remount their parts, losing the text's scroll
  // position and the focus.
  const _buildHeader = () => (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 2.5, pb: 1.5, gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 600, color: 'text.primary' }}>
          {l10n.subtitlePreviewTitle}
        </Typography>
        {title !== '' && (
          <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
            {title}
          </Typography>
        )}
      </Box>
      <Tooltip title={l10n.subtitlePreviewClose}>
        <IconButton aria-label={l10n.subtitlePreviewClose} onClick={onClose} size="small">
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );

  const _buildFormatTab = (chip: (typeof CHIPS)[number]) => {
    const selected = c.selectedFormat === chip.key;
    return (
      <ButtonBase
        key={chip.key}
        role="tab"
        aria-selected={selected}
        onClick={() => c.onFormatChanged(chip.key)}
        sx={{
          flexShrink: 0,
          px: 1.5,
          height: 32,
          borderRadius: 16,
          border: `1px solid ${selected ? ACCENT : '#E5E7EB'}`,
          color: selected ? ACCENT : 'text.primary',
          fontWeight: selected ? 600 : 400,
          fontSize: 13,
        }}
      >
        {chip.label(l10n)}
      </ButtonBase>
    );
  };

  const _buildFormatSection = () => (
    <Box sx={{ px: 2.5 }}>
      <Box role="tablist" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1 }}>
        {CHIPS.map(_buildFormatTab)}
      </Box>
      {c.hasSpeaker && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
          <RecordVoiceOverOutlinedIcon fontSize="small" sx={{ color: ACCENT }} />
          <Typography sx={{ flex: 1, fontSize: 14, color: 'text.primary' }}>{l10n.subtitleIncludeSpeaker}</Typography>
          <_CompactSwitch value={c.includeSpeaker} onChanged={(v) => c.onSpeakerChanged(v)} label={l10n.subtitleIncludeSpeaker} />
        </Box>
      )}
    </Box>
  );

  const _buildBody = () => {
    // The order of these checks matters. A retry keeps the old text and a failed format change
    // keeps the previous one, so loading and error must be tested before the content.
    if (c.isLoading) {
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 6 }}>
          <CircularProgress size={22} sx={{ color: ACCENT }} />
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{l10n.subtitlePreviewLoading}</Typography>
        </Box>
      );
    }
    if (c.errorMessage !== null) {
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 6 }}>
          <ErrorOutlineIcon sx={{ color: ERROR_RED }} />
          <Typography role="alert" sx={{ fontSize: 14, color: ERROR_RED }}>
            {c.errorMessage}
          </Typography>
          <Button variant="outlined" size="small" onClick={() => c.loadSubtitles()}>
            {l10n.subtitlePreviewRetry}
          </Button>
        </Box>
      );
    }
    if (c.content.trim() !== '') {
      // Each block reserves an estimated height until the browser lays it out: 13 px type at a
      // line height of 1.65 gives 21.45 px, taken as 21.5, so 200 lines reserve 4300 px. Wrapped
      // lines make a block taller than that; the auto keyword lets the browser remember the real
      // size once it has been drawn.
      return (
        <Box
          data-testid="subtitle-preview-content"
          data-format={c.selectedFormat}
          sx={{
            border: '1px solid #E5E7EB',
            borderRadius: '12px',
            p: 1.5,
            height: '100%',
            overflowY: 'scroll',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            userSelect: 'text',
            fontSize: 13,
            lineHeight: 1.65,
            color: 'text.primary',
            fontFamily: c.selectedFormat === SubtitleFormat.txtArticle ? 'inherit' : MONOSPACE,
          }}
        >
          {chunksOf(c.content).map((chunk, i) => (
            <Box key={i} component="span" sx={{ display: 'block', contentVisibility: 'auto', containIntrinsicSize: `auto ${chunk.lines * 21.5}px` }}>
              {chunk.text}
            </Box>
          ))}
        </Box>
      );
    }
    return (
      <Typography sx={{ textAlign: 'center', py: 6, fontSize: 14, color: 'text.secondary' }}>{l10n.subtitlePreviewEmpty}</Typography>
    );
  };

  // Export sends the combined flag, not the raw switch value, so a task without speakers always
  // exports with false. Both buttons follow the same condition and stay disabled while loading and
  // after an error.
  const _buildFooter = () => (
    <Box sx={{ display: 'flex', gap: 1.5, px: 2.5, pt: 1.5, pb: 2, borderTop: '1px solid #E5E7EB' }}>
      <Button
        variant="outlined"
        startIcon={<ContentCopyIcon />}
        disabled={!c.canUseContent}
        onClick={() => c.copyToClipboard()}
        sx={{ flex: 4, height: 44 }}
      >
        {l10n.subtitleCopyAll}
      </Button>
      <Button
        variant="contained"
        startIcon={<DownloadIcon />}
        disabled={!c.canUseContent}
        onClick={() => onExport({ formatKey: c.selectedFormat, includeSpeaker: c.includeFlag })}
        sx={{ flex: 5, height: 44, bgcolor: ACCENT }}
      >
        {l10n.subtitleExportAction}
      </Button>
    </Box>
  );

  // The column has a set height, so the sheet keeps its size when the text changes. In the middle
  // box minHeight 0 lets it shrink below its content; without that a long text would push the
  // footer out rather than scroll.
  return (
    <ModalBottomSheet onDismiss={onClose} label={l10n.subtitlePreviewTitle} variant="attached" maxHeight="86%">
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '70vh', maxHeight: '100%' }}>
        {_buildHeader()}
        {_buildFormatSection()}
        <Box sx={{ flex: 1, minHeight: 0, px: 2.5, py: 1 }}>{_buildBody()}</Box>
        {_buildFooter()}
      </Box>
    </ModalBottomSheet>
  );
}

export interface SubtitlePreviewModalProps {
  task: Record<string, unknown>;
  hasSpeaker: boolean;
  onClose: () => void;
  onExport: (choice: SubtitleExportChoice) => void;
}

/** One task's subtitles as they would be exported, in each format, with copy and export. */
export function SubtitlePreviewModal({ task, hasSpeaker, onClose, onExport }: SubtitlePreviewModalProps) {
  const texts = useCurrentLocalizations();
  return (
    <Scope.Provider create={() => new SubtitlePreviewController(task, hasSpeaker, texts)}>
      <PreviewView onClose={onClose} onExport={onExport} />
    </Scope.Provider>
  );
}

/** Open the preview over the view; it loads at once; `onExport` runs once it has closed through Export Subtitle. */
SubtitlePreviewModal.show = (context: ViewContext, hasSpeaker: boolean, onExport: OnSubtitleExport, task: Record<string, unknown>): void => {
  // A plain close() gives no choice, so the test skips the callback. A choice is an object and
  // passes even when its includeSpeaker is false.
  unawaited(
    showDialogRoute<SubtitleExportChoice>(
      context.navigator,
      (close) => <SubtitlePreviewModal task={task} hasSpeaker={hasSpeaker} onClose={() => close()} onExport={(c) => close(c)} />,
      { name: 'subtitle-preview' },
    ).then((choice) => {
      if (choice) onExport(choice.formatKey, choice.includeSpeaker);
    }),
    'Subtitle preview',
  );
};
