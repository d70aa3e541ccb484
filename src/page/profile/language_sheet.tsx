/*
 * Lists the offered languages in a bottom sheet and reports the one tapped. The sheet holds no
 * choice of its own: the check mark follows `current`, so it moves only when the owner passes a
 * new value. Closing the sheet after a choice is left to the owner too.
 */
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { ModalBottomSheet } from '../components/modal_bottom_sheet.tsx';

/** The languages offered, in this order; their names are the same in both UI languages. */
export const LANGUAGE_OPTIONS: readonly { code: 'en' | 'zh'; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'zh', name: '简体中文' },
];

/**
 * The sheet is driven wholly by these: one value in, two events out.
 */
export interface LanguageSheetProps {
  /** The provider's current locale text. */
  current: string;
  /** An option was tapped, the current one too. */
  onChoose: (code: 'en' | 'zh') => void;
  /**
   * The sheet was closed without a choice; a tap on an option does not call this.
   */
  onDismiss: () => void;
}

/** The language choice: the current option in blue with a check mark. */
export function LanguageSheet({ current, onChoose, onDismiss }: LanguageSheetProps) {
  const l10n = useAppLocalizations();
  return (
    <ModalBottomSheet onDismiss={onDismiss} label={l10n.settingsSelectLanguage} variant="attached">
      <Typography component="h2" sx={{ px: 2.5, pb: 1.5, fontSize: 17, fontWeight: 600, textAlign: 'center', color: 'text.primary' }}>
        {l10n.settingsSelectLanguage}
      </Typography>
      <Divider />
      <Box role="listbox" aria-label={l10n.settingsSelectLanguage} sx={{ pb: 1 }}>
        {LANGUAGE_OPTIONS.map((option) => {
          // Ignores case but needs the whole text to match: "ZH" marks the second option, while a
          // text with a region such as "en-US" equals neither code and leaves both unmarked.
          const selected = option.code === current.toLowerCase();
          return (
            <ButtonBase
              key={option.code}
              role="option"
              aria-selected={selected}
              onClick={() => onChoose(option.code)}
              sx={{ width: '100%', height: 52, px: 2.5, justifyContent: 'space-between' }}
            >
              <Typography sx={{ fontSize: 16, color: selected ? 'primary.main' : 'text.primary', fontWeight: selected ? 600 : 400 }}>
                {option.name}
              </Typography>
              {selected && <CheckIcon sx={{ color: 'primary.main' }} />}
            </ButtonBase>
          );
        })}
      </Box>
    </ModalBottomSheet>
  );
}
