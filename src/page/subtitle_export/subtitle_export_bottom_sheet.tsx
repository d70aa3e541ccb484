/*
 * Shows a bottom sheet in which the user picks a subtitle format and, where the task has speaker
 * labels, whether to include them. The show function opens the sheet as a dialog route. Tapping a
 * format closes that route with the format and the switch's value, and only then is the caller's
 * export callback run. Dismissing closes the route without a value, so nothing is exported.
 */
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RecordVoiceOverOutlinedIcon from '@mui/icons-material/RecordVoiceOverOutlined';
import ShortTextIcon from '@mui/icons-material/ShortText';
import SubtitlesOutlinedIcon from '@mui/icons-material/SubtitlesOutlined';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { showDialogRoute } from '../../router/dialog_route.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { SubtitleFormat } from '../../services/subtitle_export/subtitle_format.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ModalBottomSheet } from '../components/modal_bottom_sheet.tsx';
import type { OnSubtitleExport, SubtitleExportChoice } from './subtitle_export_choice.ts';
import { CompactSwitch } from '../components/compact_switch.tsx';

/**
 * The same blue as the icon tiles' background further down, which writes it as rgba(52, 112, 255,
 * 0.1): 0x34 is 52, 0x70 is 112 and 0xFF is 255.
 */
const ACCENT = '#3470FF';

/**
 * The order here is the order on the sheet. Labels are functions because the texts are known only
 * at render time, from the current localizations.
 */
const OPTIONS: readonly { key: SubtitleFormat; label: (l: AppLocalizations) => string; icon: ReactNode }[] = [
  { key: SubtitleFormat.srt, label: (l) => l.subtitleDownloadSrt, icon: <SubtitlesOutlinedIcon fontSize="small" /> },
  { key: SubtitleFormat.txtWithTime, label: (l) => l.subtitleDownloadTxtWithTime, icon: <TextFieldsIcon fontSize="small" /> },
  { key: SubtitleFormat.txtWithoutTime, label: (l) => l.subtitleDownloadTxtWithoutTime, icon: <ShortTextIcon fontSize="small" /> },
  { key: SubtitleFormat.txtArticle, label: (l) => l.subtitleDownloadArticle, icon: <ArticleOutlinedIcon fontSize="small" /> },
];

/** The small on/off switch: a tap reports the negated value; the knob slides in 200 ms. */
function _CompactSwitch({ value, onChanged, label }: { value: boolean; onChanged: (v: boolean) => void; label: string }) {
  // The switch sits inside a row that toggles on click as well. Without stopPropagation one tap
  // would count twice: the switch would set true and the row would turn it back to false.
  return (
    <CompactSwitch
      value={value}
      onChanged={onChanged}
      label={label}
      look={{ width: 36, height: 20, onColor: ACCENT, offColor: '#E2E8F0', knobShadow: '0 1px 2px rgba(0, 0, 0, 0.18)' }}
      stopPropagation
    />
  );
}

export interface SubtitleExportBottomSheetProps {
  /**
   * Left out, it counts as false: the speaker row is hidden and the choice carries includeSpeaker
   * false.
   */
  hasSpeaker?: boolean;
  /** A choice: the sheet's route closes with it. */
  onChoose: (choice: SubtitleExportChoice) => void;
  /**
   * Called when the sheet is closed without a choice.
   */
  onDismiss: () => void;
}

/** The four export formats and, for tasks with speaker labels, whether the labels go into the file. */
export function SubtitleExportBottomSheet({ hasSpeaker = false, onChoose, onDismiss }: SubtitleExportBottomSheetProps) {
  const l10n = useAppLocalizations();
  // Labels are included by default when the task has them. The prop gives only the initial value;
  // later changes to it do not move the switch.
  const [includeSpeaker, setIncludeSpeaker] = useState(hasSpeaker);

  // Called as a plain function rather than used as a component. A component defined in here would
  // have a new identity on each render and be mounted anew.
  const _buildSpeakerOption = () => (
    <>
      <ButtonBase
        onClick={() => setIncludeSpeaker((v) => !v)}
        sx={{ width: '100%', px: 2.5, py: 1.75, justifyContent: 'flex-start', gap: 1.5 }}
      >
        <RecordVoiceOverOutlinedIcon fontSize="small" sx={{ color: ACCENT }} />
        <Typography sx={{ flex: 1, textAlign: 'start', fontSize: 15, color: 'text.primary' }}>{l10n.subtitleIncludeSpeaker}</Typography>
        <_CompactSwitch value={includeSpeaker} onChanged={setIncludeSpeaker} label={l10n.subtitleIncludeSpeaker} />
      </ButtonBase>
      <Divider />
    </>
  );

  // A tap on a row is the final choice, with no separate confirm button, so the speaker switch has
  // to be set beforehand. The hasSpeaker test keeps includeSpeaker false whenever the speaker row
  // is not shown, whatever the state holds.
  const _buildExportOption = (option: (typeof OPTIONS)[number]) => (
    <ButtonBase
      onClick={() => onChoose({ formatKey: option.key, includeSpeaker: hasSpeaker ? includeSpeaker : false })}
      sx={{ width: '100%', px: 2.5, py: 1.75, justifyContent: 'flex-start', gap: 1.5 }}
    >
      <Box sx={{ width: 36, height: 36, borderRadius: '10px', display: 'grid', placeItems: 'center', bgcolor: 'rgba(52, 112, 255, 0.1)', color: ACCENT }}>
        {option.icon}
      </Box>
      <Typography sx={{ flex: 1, textAlign: 'start', fontSize: 15, color: 'text.primary' }}>{option.label(l10n)}</Typography>
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );

  // A divider precedes each format but the first, so four formats get three dividers; the speaker
  // row brings its own.
  return (
    <ModalBottomSheet onDismiss={onDismiss} label={l10n.subtitleExportAction} variant="attached" maxHeight="80%">
      {hasSpeaker && _buildSpeakerOption()}
      {OPTIONS.map((o, i) => (
        <Fragment key={o.key}>
          {i > 0 && <Divider sx={{ mx: 2.5 }} />}
          {_buildExportOption(o)}
        </Fragment>
      ))}
      <Box sx={{ height: 12 }} />
    </ModalBottomSheet>
  );
}

/** Open the export sheet over the view; `onExport` runs once the sheet has closed with a choice, never on dismissal. */
SubtitleExportBottomSheet.show = (context: ViewContext, onExport: OnSubtitleExport, { hasSpeaker = false }: { hasSpeaker?: boolean } = {}): void => {
  // Returns at once without waiting for the sheet; the promise is handed to unawaited under a name
  // for it.
  unawaited(
    showDialogRoute<SubtitleExportChoice>(
      context.navigator,
      (close) => <SubtitleExportBottomSheet hasSpeaker={hasSpeaker} onChoose={(c) => close(c)} onDismiss={() => close()} />,
      { name: 'subtitle-export-sheet' },
    ).then((choice) => {
      // The choice is an object, so it passes this test even when includeSpeaker is false; only a
      // dismissal, which gives no value, is skipped.
      if (choice) onExport(choice.formatKey, choice.includeSpeaker);
    }),
    'Subtitle export sheet',
  );
};
