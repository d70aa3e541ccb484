/*
 * Renders the bottom sheets and the confirm dialog of the subtitle tab and wraps them as promises
 * for the tab's state. A call opens a route on the current navigator, the sheet hands its result
 * to the close callback, and the awaiting method returns that result. Leaving a sheet without a
 * choice closes it with no value, which becomes null, or false for the confirmation. The display
 * mode is the exception to this path: it is written straight to the tab state while the language
 * sheet stays open, and the sheet follows it through a listener.
 */
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { useAppLocalizations } from '../../../providers/localizations_scope.tsx';
import { showDialogRoute } from '../../../router/dialog_route.ts';
import type { ViewContext } from '../../../router/view_context.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { ConfirmDialog } from '../../components/confirm_dialog.tsx';
import { ModalBottomSheet } from '../../components/modal_bottom_sheet.tsx';
import { DISPLAY_MODES, type SubtitleDisplayMode } from './subtitle_display_mode.ts';
import { EXPORT_FORMATS, type ExportFormat } from './subtitle_export_layouts.ts';
import type { _SummarySubtitleTabState, SpeakerEdit, SpeakerEditMode, SubtitleTabDialogs } from './summary_subtitle_tab_state.ts';
import { TRANSLATION_TARGETS } from './translation_targets.ts';

const ACCENT = AppColors.brand;

function SheetTitle({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 17, fontWeight: 600, px: 2.5, pb: 1.5, color: 'text.primary' }}>
      {text}
    </Typography>
  );
}

// The speaker editor

function SpeakerEditorSheet(props: { currentName: string; speakers: readonly string[]; onClose: (edit?: SpeakerEdit) => void }) {
  // The current name only seeds the text field. After that the field and the chosen mode live in
  // this sheet, and nothing reaches the caller until onClose is given an edit.
  const { currentName, speakers, onClose } = props;
  const l10n = useAppLocalizations();
  const [name, setName] = useState(currentName);
  const [mode, setMode] = useState<SpeakerEditMode>('single');

  // One button has two roles. With a new name in the field it submits at once with its own mode,
  // whatever mode was selected before. With an empty or unchanged name it just selects the mode,
  // which a later tap on a speaker chip uses.
  const _buildSpeakerSubmitButton = (m: SpeakerEditMode, label: string) => (
    <Button
      key={m}
      fullWidth
      variant={mode === m ? 'contained' : 'outlined'}
      aria-pressed={mode === m}
      onClick={() => {
        // Trimming comes before both tests, so "  Host " is submitted as "Host", and a field of
        // spaces counts as empty and cannot blank out a name.
        const next = name.trim();
        if (next !== '' && next !== currentName) onClose({ mode: m, name: next });
        else setMode(m);
      }}
      sx={{ borderRadius: 2, boxShadow: 'none' }}
    >
      {label}
    </Button>
  );

  // Dismissal calls onClose without an argument, which the caller reads as no edit. The wrapper
  // also keeps anything the sheet might pass from being taken for a result.
  return (
    <ModalBottomSheet onDismiss={() => onClose()} label={l10n.summarySubtitleEditSpeakerTitle} variant="attached">
      <SheetTitle text={l10n.summarySubtitleEditSpeakerTitle} />
      <Box sx={{ px: 2.5, pb: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <InputBase
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
          placeholder={l10n.summarySubtitleEditSpeakerHint}
          inputProps={{ 'aria-label': l10n.summarySubtitleEditSpeakerHint }}
          sx={{ px: 1.5, py: 1, borderRadius: 2, bgcolor: AppColors.inputFill, border: `1px solid ${AppColors.cardBorder}` }}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {_buildSpeakerSubmitButton('single', l10n.summarySubtitleSpeakerSingle)}
          {_buildSpeakerSubmitButton('global', l10n.summarySubtitleSpeakerGlobal)}
        </Box>
        {speakers.length > 0 && (
          <>
            <Typography sx={{ fontSize: 13, color: AppColors.textSecondary }}>{l10n.summarySubtitleSpeakersCaption}</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {speakers.map((s) => (
                <ButtonBase
                  key={s}
                  aria-pressed={s === currentName}
                  onClick={() => {
                    // The chip takes the selected mode and ignores the text field. Selecting the
                    // global button with the name unchanged and then tapping "B" closes with mode
                    // "global" and name "B". Tapping the current speaker does nothing, so an edit
                    // that changes nothing is never returned.
                    if (s !== currentName) onClose({ mode, name: s });
                  }}
                  sx={{
                    px: 1.5,
                    py: 0.5,
                    borderRadius: 4,
                    fontSize: 13,
                    border: `1px solid ${s === currentName ? ACCENT : AppColors.cardBorder}`,
                    color: s === currentName ? ACCENT : 'text.primary',
                  }}
                >
                  {s}
                </ButtonBase>
              ))}
            </Box>
          </>
        )}
      </Box>
    </ModalBottomSheet>
  );
}

// The language sheet

/** The three display modes; a tap sets the mode at once and keeps the sheet open. */
function DisplayModeSelector({ state, l10n }: { state: _SummarySubtitleTabState; l10n: AppLocalizations }) {
  // The function must stay the same between renders, because useSyncExternalStore subscribes anew
  // whenever it receives a different one. Without useCallback the listener would be removed and
  // added again after each render.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // The same function reference is used to add and to remove, so the listener does not outlive
      // the sheet.
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  // The tab state lives outside React, so the mode is read as a snapshot on every notification.
  // The snapshot is a plain mode value, which compares equal when unchanged and so causes no
  // needless render.
  const mode = useSyncExternalStore(subscribe, () => state._displayMode);
  // The Record type demands a label for each display mode, so a mode added to the union fails type
  // checking here until it has one.
  const labels: Record<SubtitleDisplayMode, string> = {
    both: l10n.summarySubtitleModeBoth,
    original: l10n.summarySubtitleModeOriginal,
    translate: l10n.summarySubtitleModeTranslate,
  };
  // The tap only writes to the tab state. The highlight changes when the state notifies its
  // listeners and the new mode is read back, so the selector keeps no copy that could drift from
  // the tab.
  const _buildModeSegment = (m: SubtitleDisplayMode) => (
    <ButtonBase
      key={m}
      role="radio"
      aria-checked={mode === m}
      onClick={() => state.setDisplayMode(m)}
      sx={{
        flex: 1,
        py: 1,
        borderRadius: 1.5,
        fontSize: 13,
        bgcolor: mode === m ? AppColors.surface : 'transparent',
        color: mode === m ? ACCENT : AppColors.textSecondary,
        boxShadow: mode === m ? '0 1px 3px rgba(0,0,0,0.12)' : 'none',
      }}
    >
      {labels[m]}
    </ButtonBase>
  );
  return (
    <Box role="radiogroup" aria-label={l10n.summarySubtitleDisplayLanguage} sx={{ display: 'flex', gap: 0.5, p: 0.5, borderRadius: 2, bgcolor: AppColors.track }}>
      {DISPLAY_MODES.map(_buildModeSegment)}
    </Box>
  );
}

/**
 * Returns an element rather than calling the component as a function, so the hooks belong to
 * DisplayModeSelector and not to the sheet that calls this helper.
 */
const _buildDisplayModeSelector = (state: _SummarySubtitleTabState, l10n: AppLocalizations) => <DisplayModeSelector state={state} l10n={l10n} />;

/**
 * Tapping a language closes the sheet with its code. The mode selector is given the state but not
 * onClose, so changing the mode cannot end the sheet or start a language choice.
 */
function LanguageSheet({ state, onClose }: { state: _SummarySubtitleTabState; onClose: (code?: string) => void }) {
  const l10n = useAppLocalizations();
  return (
    <ModalBottomSheet onDismiss={() => onClose()} label={l10n.summarySubtitleLanguageSheetTitle} variant="attached" maxHeight="80%">
      <SheetTitle text={l10n.summarySubtitleLanguageSheetTitle} />
      <Box sx={{ px: 2.5, pb: 1.5 }}>
        <Typography sx={{ fontSize: 13, color: AppColors.textSecondary, mb: 1 }}>{l10n.summarySubtitleDisplayLanguage}</Typography>
        {_buildDisplayModeSelector(state, l10n)}
      </Box>
      <Box sx={{ pb: 2 }}>
        {TRANSLATION_TARGETS.map((t) => (
          <ButtonBase key={t.code} onClick={() => onClose(t.code)} sx={{ width: '100%', justifyContent: 'flex-start', px: 2.5, py: 1.5, fontSize: 15 }}>
            {t.label}
          </ButtonBase>
        ))}
      </Box>
    </ModalBottomSheet>
  );
}

// The export sheet

function exportLabel(l10n: AppLocalizations, key: ExportFormat): string {
  // There is no default branch. Under strict type checking a new export format without a case here
  // is reported, since the function could then end without returning a string.
  switch (key) {
    case 'txt':
      return l10n.summarySubtitleFormatTxt;
    case 'srt':
      return l10n.summarySubtitleFormatSrt;
    case 'vtt':
      return l10n.summarySubtitleFormatVtt;
    case 'json':
      return l10n.summarySubtitleFormatJson;
  }
}

function ExportSheet({ onClose }: { onClose: (key?: ExportFormat) => void }) {
  const l10n = useAppLocalizations();
  // The tap is the whole choice: it closes the sheet with the format key, with no separate confirm
  // step.
  const _buildExportOption = (key: ExportFormat) => (
    <ButtonBase key={key} onClick={() => onClose(key)} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2.5, py: 1.5, fontSize: 15 }}>
      <DescriptionOutlinedIcon sx={{ color: ACCENT }} fontSize="small" />
      {exportLabel(l10n, key)}
    </ButtonBase>
  );
  return (
    <ModalBottomSheet onDismiss={() => onClose()} label={l10n.summarySubtitleExportTitle} variant="attached">
      <SheetTitle text={l10n.summarySubtitleExportTitle} />
      <Box sx={{ pb: 2 }}>{EXPORT_FORMATS.map(_buildExportOption)}</Box>
    </ModalBottomSheet>
  );
}

/** The tab's sheets and dialogs over the view's navigator. */
export function pageSubtitleTabDialogs(context: () => ViewContext, l10n: () => AppLocalizations): SubtitleTabDialogs {
  // The context is asked at the moment a dialog opens, not when this object is built, so the route
  // goes to the navigator that is current then. The texts of the confirmation are fetched late for
  // the same reason.
  const nav = () => context().navigator;
  return {
    async editSpeaker({ currentName, speakers }) {
      const edit = await showDialogRoute<SpeakerEdit>(nav(), (close) => <SpeakerEditorSheet currentName={currentName} speakers={speakers} onClose={close} />, {
        name: 'summary-subtitle-speaker-editor',
      });
      // A dismissed sheet resolves to undefined, which is turned into the null that the dialogs
      // here use for "no choice".
      return edit ?? null;
    },
    async confirmGlobalReplace(currentName, newName) {
      const t = l10n();
      // Splitting puts the names into the text in one step, so a name that itself contains "%s" is
      // not expanded again. A text "Replace %s by %s?" gives "Replace ", " by " and "?". The empty
      // defaults keep "undefined" out of the message when a text has fewer placeholders. The
      // current name always fills the first gap, so a translated text must keep that order.
      const [a = '', b = '', c = ''] = t.summarySubtitleGlobalConfirmText.split('%s');
      const message = `${a}${currentName}${b}${newName}${c}`;
      const answer = await showDialogRoute<boolean>(
        nav(),
        (close) => (
          <ConfirmDialog title={t.summarySubtitleGlobalConfirmTitle} message={message} cancelText={t.summarySubtitleCancel} confirmText={t.summarySubtitleConfirm} onClose={close} />
        ),
        { name: 'summary-subtitle-global-confirm' },
      );
      // Only an explicit confirmation counts. Dismissing the dialog yields undefined, which
      // becomes false, so nothing is replaced by accident.
      return answer === true;
    },
    // The sheet receives the live state rather than a copy, because its mode selector reads and
    // changes that state while the promise is still pending.
    async pickTargetLanguage(state) {
      const code = await showDialogRoute<string>(nav(), (close) => <LanguageSheet state={state} onClose={close} />, { name: 'summary-subtitle-language-sheet' });
      return code ?? null;
    },
    async pickExportFormat() {
      const key = await showDialogRoute<ExportFormat>(nav(), (close) => <ExportSheet onClose={close} />, { name: 'summary-subtitle-export-sheet' });
      return key ?? null;
    },
  };
}
