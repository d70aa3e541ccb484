/*
 * Draws the card with the speaker-diarization switch and, while it is on, a hint line below. It
 * keeps no state: the value comes in as a prop and a tap goes out through the callback.
 */
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { CompactSwitch } from '../components/compact_switch.tsx';

const BLUE = AppColors.brand;

/** A 40 × 22 switch whose knob slides in 200 ms; a tap reports the negated value. */
function _CompactSwitch({ value, onChanged, label }: { value: boolean; onChanged: (v: boolean) => void; label: string }) {
  // Only the size and colours are set here; drawing and tap handling are left to the shared
  // `CompactSwitch`.
  return (
    <CompactSwitch
      value={value}
      onChanged={onChanged}
      label={label}
      look={{ width: 40, height: 22, onColor: BLUE, offColor: '#E5E7EB', knobShadow: '0 1px 2px rgba(0, 0, 0, 0.18)' }}
    />
  );
}

export interface TranscribeLevelSelectorProps {
  speakerDiarization: boolean;
  /**
   * The parent has to store the value and pass it back, or the switch and the hint stay as they
   * were.
   */
  onSpeakerDiarizationChanged: (value: boolean) => void;
}

/** The speaker-diarization switch of both creation tabs, with its hint while it is on. */
export function TranscribeLevelSelector({ speakerDiarization, onSpeakerDiarizationChanged }: TranscribeLevelSelectorProps) {
  const l10n = useAppLocalizations();
  // The hint's 40px left padding equals the 30px icon tile plus the 10px gap (1.25 × the default
  // 8px spacing), so it lines up under the title.
  return (
    <Box sx={{ bgcolor: '#FFFFFF', border: `1px solid ${AppColors.cardBorder}`, borderRadius: '12px', px: 1.5, py: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box sx={{ width: 30, height: 30, borderRadius: '8px', bgcolor: '#EEF4FF', color: BLUE, display: 'grid', placeItems: 'center' }}>
          <RecordVoiceOverIcon sx={{ fontSize: 18 }} />
        </Box>
        <Typography sx={{ flex: 1, fontSize: 14, fontWeight: 500, color: AppColors.textPrimary }}>{l10n.transcribeSpeakerDiarization}</Typography>
        <_CompactSwitch value={speakerDiarization} onChanged={onSpeakerDiarizationChanged} label={l10n.transcribeSpeakerDiarization} />
      </Box>
      {speakerDiarization && (
        <Typography data-speaker-hint sx={{ pl: '40px', pt: 0.5, fontSize: 12, color: BLUE }}>
          {l10n.transcribeSpeakerHint}
        </Typography>
      )}
    </Box>
  );
}
