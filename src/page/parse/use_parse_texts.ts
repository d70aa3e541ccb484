import { parseTextsFor, type ParseTexts } from '../../l10n/parse_texts.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';

/** The download screens' texts in the current UI language. */
export function useParseTexts(): ParseTexts {
  return parseTextsFor(useAppLocalizations().localeName);
}
