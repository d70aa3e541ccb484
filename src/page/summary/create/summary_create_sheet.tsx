/*
 * Draws the bottom sheet for starting summaries and opens it as a dialog route. The sheet
 * component creates one controller and shares it through a scope; the pieces below read their
 * values from it and hand every tap or edit back, keeping no state of their own. The controller in
 * turn reaches the outside through two callbacks, one that opens the template picker and one that
 * closes the sheet. Closing settles the promise that the opening function's caller is waiting on.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppLocalizations, useCurrentLocalizations } from '../../../providers/localizations_scope.tsx';
import { showDialogRoute } from '../../../router/dialog_route.ts';
import { useNavigator } from '../../../router/navigation.tsx';
import type { NavigatorState } from '../../../router/navigator_state.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { createControllerScope } from '../../common/controller_scope.tsx';
import { ModalBottomSheet } from '../../components/modal_bottom_sheet.tsx';
import { formatFileSize, SummaryCreateSheetController, type SummaryCreateServices, type SummaryVideoQuality } from './summary_create_sheet_controller.ts';
import { showSummaryPromptPicker } from './summary_prompt_picker.tsx';
import type { SummaryPromptServices } from './summary_prompt_picker_controller.ts';

/**
 * The pieces take the controller from this scope instead of from props, so they have to be
 * rendered inside its Provider.
 */
const Scope = createControllerScope<SummaryCreateSheetController>('SummaryCreateSheet');
const WHITE = '#FFFFFF';

/**
 * A row of options of which one is on. It holds no selection itself: a tap only reports the
 * option's value, also when that option is already on, and the highlight moves once the owner
 * passes the new value back. Option values serve as keys and so must differ. The label is not
 * drawn; it names the group for assistive technology.
 */
function Segments<T extends string>({ options, value, onChange, label }: { options: readonly { value: T; text: string }[]; value: T; onChange: (v: T) => void; label: string }) {
  return (
    <Box role="radiogroup" aria-label={label} sx={{ display: 'flex', p: 0.5, gap: 0.5, bgcolor: AppColors.track, borderRadius: '10px' }}>
      {options.map((o) => {
        const on = o.value === value;
        return (
          <ButtonBase
            key={o.value}
            role="radio"
            aria-checked={on}
            onClick={() => onChange(o.value)}
            sx={{ flex: 1, height: 34, borderRadius: '8px', bgcolor: on ? WHITE : 'transparent', boxShadow: on ? '0 1px 3px rgba(0,0,0,0.12)' : 'none', transition: 'background-color 150ms, box-shadow 150ms' }}
          >
            <Typography sx={{ fontSize: 14, fontWeight: on ? 700 : 400, color: on ? 'text.primary' : AppColors.textSecondary }}>{o.text}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * A labelled switch whose position comes wholly from the checked prop. The label is used twice, as
 * visible text and as the input's accessible name, because the text is not otherwise tied to the
 * switch. The note sits under the label; passing false draws nothing there.
 */
function SwitchRow({ label, checked, disabled = false, onChange, note }: { label: string; checked: boolean; disabled?: boolean; onChange: (v: boolean) => void; note?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 0.75 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14 }}>{label}</Typography>
        {note}
      </Box>
      <Switch checked={checked} disabled={disabled} onChange={(_, v) => onChange(v)} slotProps={{ input: { 'aria-label': label } }} />
    </Box>
  );
}

function FilePicker() {
  const sheet = Scope.useController();
  const l10n = useAppLocalizations();
  // While a pick is running, both the choose button and the remove buttons are locked. The
  // controller ignores both actions during that time too, so the list can't lose entries while
  // files are still being added to it.
  const busy = sheet.pickingFiles;
  return (
    <Box>
      <ButtonBase
        data-file-pick
        disabled={busy}
        onClick={() => sheet.onPickFilesTap()}
        sx={{ width: '100%', flexDirection: 'column', gap: 0.75, py: 2.5, borderRadius: '12px', border: `1px dashed ${AppColors.cardBorder}`, bgcolor: AppColors.inputFill }}
      >
        {busy ? <CircularProgress size={28} /> : <VideoLibraryOutlinedIcon sx={{ fontSize: 30, color: AppColors.brand }} />}
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{busy ? l10n.summaryPickingFiles : l10n.summaryPickFiles}</Typography>
        <Typography sx={{ fontSize: 11, color: AppColors.textFaint }}>{l10n.summaryPickFilesHint}</Typography>
      </ButtonBase>
      {sheet.files.map((f) => {
        // An empty string means the length is zero or could not be read, and the size line is then
        // left out. Otherwise 1536 bytes show as "1.5 KB". The path works as the row's key because
        // the controller never lists the same path twice.
        const size = formatFileSize(f.size);
        return (
          <Box key={f.path} data-chosen-file sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, p: 1, borderRadius: '10px', bgcolor: AppColors.inputFill }}>
            <InsertDriveFileOutlinedIcon sx={{ color: AppColors.textSecondary }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-file-name sx={{ fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{f.name}</Typography>
              {size !== '' && <Typography data-file-size sx={{ fontSize: 11, color: AppColors.textFaint }}>{size}</Typography>}
            </Box>
            <IconButton aria-label={l10n.summaryRemoveFile} disabled={busy} onClick={() => sheet.removeFile(f.path)} size="small">
              <RemoveCircleOutlineIcon fontSize="small" />
            </IconButton>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The options behind the advanced toggle. Speakers apply to both input modes, while the download
 * switch and the quality are offered for links only. Hiding a control does not reset it: the
 * controller keeps the value and passes it along on submit.
 */
function Advanced() {
  const sheet = Scope.useController();
  const l10n = useAppLocalizations();
  const isUrl = sheet.inputMode === 'url';
  // Listed in display order, left to right. Built on each render so that the texts follow the
  // current language.
  const qualities: { value: SummaryVideoQuality; text: string }[] = [
    { value: 'lowest', text: l10n.summaryQualityLowest },
    { value: 'hd', text: l10n.summaryQualityHd },
    { value: 'highest', text: l10n.summaryQualityHighest },
  ];
  // Speakers and download both start on, so at first the download switch is locked, the quality
  // row shows, and the last line explains the lock. With speakers off, that line goes and the
  // switch is free; with the download off as well, the quality row gives way to the note under the
  // switch. The note and the explanation can't appear together, because the controller keeps the
  // download on as long as speakers are on.
  return (
    <Box sx={{ mt: 0.5 }}>
      <SwitchRow label={l10n.summarySpeakers} checked={sheet.enableSpeaker} onChange={(v) => sheet.setEnableSpeaker(v)} />
      {isUrl && (
        <>
          <SwitchRow
            label={l10n.summaryDownloadVideo}
            checked={sheet.downloadVideo}
            disabled={sheet.enableSpeaker}
            onChange={(v) => sheet.setDownloadVideo(v)}
            note={!sheet.downloadVideo && <Typography data-download-note sx={{ fontSize: 11, color: AppColors.textFaint }}>{l10n.summaryDownloadOffNote}</Typography>}
          />
          {sheet.downloadVideo && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
              <Typography sx={{ fontSize: 14, flexShrink: 0 }}>{l10n.summaryVideoQuality}</Typography>
              <Box sx={{ flex: 1 }}>
                <Segments options={qualities} value={sheet.videoQuality} onChange={(v) => sheet.setVideoQuality(v)} label={l10n.summaryVideoQuality} />
              </Box>
            </Box>
          )}
          {sheet.enableSpeaker && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, py: 0.5, color: AppColors.textSecondary }}>
              <InfoOutlinedIcon sx={{ fontSize: 16 }} />
              <Typography sx={{ fontSize: 12 }}>{l10n.summarySpeakerNeedsDownload}</Typography>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * The sheet's content from title to start button. The link field and the file list replace each
 * other when the mode changes, but neither loses anything, since text and files live in the
 * controller. Submitting uses only the mode that is showing.
 */
function SheetBody() {
  const sheet = Scope.useController();
  const l10n = useAppLocalizations();
  // Until a default has loaded or the user has picked one, the template row shows a fixed default
  // name while the selected prompt is null. During a submission the start button lets no pointer
  // through, and the controller turns away a second submit as well, which also covers the
  // keyboard. The button has its own accessible name because its text is replaced by a spinner in
  // the meantime.
  return (
    <Box sx={{ px: 2.5, pb: 3, bgcolor: WHITE }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          {l10n.summaryCreateTitle}
        </Typography>
        <IconButton aria-label={l10n.summaryClose} onClick={() => sheet.close(false)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Segments
        options={[
          { value: 'url', text: l10n.summaryInputLink },
          { value: 'file', text: l10n.summaryInputFile },
        ]}
        value={sheet.inputMode}
        onChange={(v) => sheet.setInputMode(v)}
        label={l10n.summaryCreateTitle}
      />
      <Box sx={{ mt: 1.5 }}>
        {sheet.inputMode === 'url' ? (
          <TextField
            fullWidth
            multiline
            minRows={3}
            maxRows={5}
            value={sheet.urlText}
            onChange={(e) => sheet.setUrlText(e.target.value)}
            placeholder={l10n.summaryLinkHint}
            slotProps={{ htmlInput: { 'aria-label': l10n.summaryLinkHint } }}
          />
        ) : (
          <FilePicker />
        )}
      </Box>
      <Typography sx={{ mt: 2, mb: 0.75, fontSize: 14, fontWeight: 600 }}>{l10n.summaryTemplateLabel}</Typography>
      <ButtonBase data-template-row onClick={() => sheet.onTemplateTap()} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1, p: 1.5, borderRadius: '12px', border: `1px solid ${AppColors.cardBorder}` }}>
        <AutoAwesomeIcon sx={{ color: '#8B5CF6', fontSize: 20 }} />
        <Typography data-template-name sx={{ flex: 1, textAlign: 'left', fontSize: 14 }}>{sheet.selectedPrompt?.name ?? l10n.summaryDefaultTemplate}</Typography>
        <KeyboardArrowDownIcon sx={{ color: AppColors.textFaint }} />
      </ButtonBase>
      <ButtonBase onClick={() => sheet.toggleAdvanced()} aria-expanded={sheet.showAdvanced} sx={{ mt: 1.5, gap: 0.5, py: 0.5 }}>
        <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>{l10n.summaryAdvancedOptions}</Typography>
        {sheet.showAdvanced ? <KeyboardArrowUpIcon fontSize="small" /> : <KeyboardArrowDownIcon fontSize="small" />}
      </ButtonBase>
      {sheet.showAdvanced && <Advanced />}
      <Button
        fullWidth
        variant="contained"
        disableElevation
        aria-label={l10n.summaryStart}
        onClick={() => sheet.onSubmitTap()}
        sx={{ mt: 2.5, height: 48, borderRadius: '12px', fontSize: 16, fontWeight: 600, pointerEvents: sheet.submitting ? 'none' : 'auto' }}
      >
        {sheet.submitting ? <CircularProgress size={20} sx={{ color: WHITE }} /> : l10n.summaryStart}
      </Button>
    </Box>
  );
}

export interface SummaryCreateSheetProps {
  /** true after tasks were created, false from the close button, undefined when dismissed. */
  onClose: (created?: boolean) => void;
  /**
   * Replaces single services; those left out come from the controller's defaults.
   */
  services?: Partial<SummaryCreateServices>;
  /**
   * Meant for the template picker alone: it is passed on when the picker opens, and the controller
   * never receives it.
   */
  promptServices?: Partial<SummaryPromptServices>;
}

/** The sheet that starts summaries from links or up to five local files, with a template and options. */
export function SummaryCreateSheet({ onClose, services, promptServices }: SummaryCreateSheetProps) {
  // This is a function, not a set of texts. The controller calls it at the start of a pick or a
  // submission, so its messages use the language in force then, while l10n below holds the texts
  // of this render.
  const texts = useCurrentLocalizations();
  // The picker opens on the same navigator. The controller only gets a callback for it, which
  // keeps routing out of its code.
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  // There are two ways out. A dismissal calls onClose directly with no value and does not pass
  // through the controller; the close button and a successful submission go through the
  // controller's close with false or true. The Provider sits inside the modal, so the controller
  // belongs to the sheet's content.
  return (
    <ModalBottomSheet onDismiss={() => onClose()} label={l10n.summaryCreateTitle} variant="attached" maxHeight="92%">
      <Scope.Provider create={() => new SummaryCreateSheetController(texts, { pickPrompt: () => showSummaryPromptPicker(navigator, promptServices), close: onClose }, services)}>
        <SheetBody />
      </Scope.Provider>
    </ModalBottomSheet>
  );
}

/** Show the sheet over the navigator's page; true only when it created tasks. */
export async function showSummaryCreateSheet(navigator: NavigatorState, services?: Partial<SummaryCreateServices>): Promise<boolean> {
  // Waits for as long as the sheet is open. Only the create services can be replaced from here;
  // the picker is left with its own defaults.
  const created = await showDialogRoute<boolean>(navigator, (close) => <SummaryCreateSheet onClose={close} services={services} />, { name: 'summary-create-sheet' });
  // A dismissed sheet yields undefined, and the strict comparison turns that into false. Callers
  // therefore see the same answer for a dismissal as for the close button.
  return created === true;
}
