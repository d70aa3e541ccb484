/*
 * Draws the part of the form that signing in and registering share, and the red message bar above
 * it. Both components keep no state: values, errors and visibility are read from the controller,
 * and typing, the eye button and the bar's end call back into it. Errors and most messages are
 * held as text keys and looked up here, so they appear in the current language.
 */
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useCallback } from 'react';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { AuthField, PasswordEye, RedSnackBar } from './auth_parts.tsx';
import type { AuthScreenController } from './auth_screen_controller.ts';

/** The e-mail and password fields of the sign-in and registration screens, with their messages. */
export function CredentialFields({ c, passwordAutoComplete }: { c: AuthScreenController; passwordAutoComplete: 'current-password' | 'new-password' }) {
  const l10n = useAppLocalizations();
  return (
    <>
      <AuthField
        hint={l10n.authEmailHint}
        icon={<EmailOutlinedIcon />}
        type="email"
        autoComplete="email"
        value={c.email}
        onChange={(t) => c.setEmail(t)}
        error={c.emailError && l10n[c.emailError]}
      />
      <AuthField
        hint={l10n.authPasswordHint}
        icon={<LockOutlinedIcon />}
        type={c.passwordVisible ? 'text' : 'password'}
        autoComplete={passwordAutoComplete}
        value={c.password}
        onChange={(t) => c.setPassword(t)}
        error={c.passwordError && l10n[c.passwordError]}
        end={
          <PasswordEye
            visible={c.passwordVisible}
            onToggle={() => c.togglePasswordVisible()}
            showLabel={l10n.authShowPassword}
            hideLabel={l10n.authHidePassword}
          />
        }
      />
    </>
  );
}

/** The screen's red message bar, while it has one. */
export function AuthSnackBar({ c }: { c: AuthScreenController }) {
  const l10n = useAppLocalizations();
  // Keeps the same function between renders while the controller is the same, so a redraw alone
  // does not hand the bar a new onDone.
  const dismiss = useCallback((id: number) => c.dismissSnackBar(id), [c]);
  const snack = c.snackBar;
  // The return stays below the hooks, since React needs the same hooks to run on each render, with
  // or without a message.
  if (!snack) return null;
  return (
    <RedSnackBar
      id={snack.id}
      durationMs={snack.durationMs}
      onDone={dismiss}
      text={'key' in snack.text ? l10n[snack.text.key] : snack.text.verbatim}
    />
  );
}
