import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useWillPop } from '../../router/navigation.tsx';
import { useViewContext } from '../../router/view_context.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { AccentButton, AuthField, AuthHeading, AuthTopBar, ConsentLine, LinkLine } from './auth_parts.tsx';
import { AuthSnackBar, CredentialFields } from './credential_fields.tsx';
import { RegisterController } from './register_controller.tsx';

const RegisterScope = createControllerScope<RegisterController>('RegisterScope');

export interface RegisterPageProps {
  /** The address to start with (the one typed on the sign-in screen); null for none. */
  initialEmail: string | null;
}

/**
 * The registration screen. Its route settles with the trimmed address typed here when the user goes
 * back (null when empty), and with null after a successful registration.
 */
export function RegisterPage({ initialEmail }: RegisterPageProps) {
  const context = useViewContext();
  return (
    <RegisterScope.Provider create={() => new RegisterController(context, initialEmail)}>
      <RegisterView />
    </RegisterScope.Provider>
  );
}

function RegisterView() {
  const c = RegisterScope.useController();
  const l10n = useAppLocalizations();
  // Every back action hands the typed address back instead of the plain pop.
  useWillPop(() => {
    c.goBack();
    return false;
  });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#FFFFFF', position: 'relative' }}>
      <AuthTopBar title={l10n.authCreateAccount} backLabel={l10n.authBack} onBack={() => c.goBack()} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void c.register();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 4 }}
      >
        <AuthHeading title={l10n.authCreateAccount} subtitle={l10n.authRegisterSubtitle} />
        <AuthField
          hint={l10n.authNicknameHint}
          icon={<PersonOutlinedIcon />}
          autoComplete="nickname"
          value={c.nickname}
          onChange={(t) => c.setNickname(t)}
          error={c.nicknameError && l10n[c.nicknameError]}
        />
        <CredentialFields c={c} passwordAutoComplete="new-password" />
        <AccentButton label={l10n.authRegister} busy={c.registering} />
        <LinkLine question={l10n.authHaveAccount} action={l10n.authSignInNow} onClick={() => c.openSignIn()} />
        <ConsentLine
          prefix={l10n.authRegisterConsent}
          terms={l10n.authTermsOfService}
          and={l10n.authConsentAnd}
          privacy={l10n.authPrivacyPolicy}
          onTerms={() => c.openConsent('terms')}
          onPrivacy={() => c.openConsent('privacy')}
        />
      </Box>
      <AuthSnackBar c={c} />
    </Box>
  );
}
