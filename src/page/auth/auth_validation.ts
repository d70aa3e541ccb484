import type { AppLocalizations } from '../../l10n/app_localizations.ts';

/** A text of the screens' own, looked up in the UI language when it is drawn. */
export type AuthTextKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];

/**
 * The e-mail pattern, matched in full. Without the Unicode flag on purpose: `\w` means the ASCII
 * letters, digits and underscore only, and `[\w-\.]` reads as those plus hyphen and dot.
 */
const EMAIL_PATTERN = new RegExp('^[\\w-\\.]+@([\\w-]+\\.)+[\\w-]{2,4}$');

const MIN_PASSWORD = 6;
const MIN_NICKNAME = 2;
const MAX_NICKNAME = 20;

/** The message for an e-mail text (trimmed first), or null when it is acceptable. */
export function emailError(text: string): AuthTextKey | null {
  const email = text.trim();
  if (email === '') return 'authEmailRequired';
  return EMAIL_PATTERN.test(email) ? null : 'authEmailInvalid';
}

/** The message for a password as typed (never trimmed; lengths in UTF-16 code units). */
export function passwordError(password: string): AuthTextKey | null {
  if (password === '') return 'authPasswordRequired';
  return password.length < MIN_PASSWORD ? 'authPasswordTooShort' : null;
}

/** The message for a nickname (trimmed first; lengths in UTF-16 code units). */
export function nicknameError(text: string): AuthTextKey | null {
  const nickname = text.trim();
  if (nickname === '') return 'authNicknameRequired';
  if (nickname.length < MIN_NICKNAME) return 'authNicknameTooShort';
  return nickname.length > MAX_NICKNAME ? 'authNicknameTooLong' : null;
}
