/*
 * Draws the sign-in form and passes what the user does to a `LoginController`, which holds the
 * state and does the work. `LoginPage` creates that controller inside a scope, and `LoginView`
 * reads it back from there, so the view must be rendered below the provider. Submitting the form
 * starts the password sign-in; the Google button starts the other path, during which a dimmed
 * layer covers the form. Texts come from the localizations, and failures appear in the snack bar
 * at the bottom.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { useViewContext } from '../../router/view_context.ts';
import type { LoginPageOptions } from '../../services/common/navigation_service.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { createControllerScope } from '../common/controller_scope.tsx';
import { AccentButton, AuthHeading, AuthTopBar, ConsentLine, LinkLine } from './auth_parts.tsx';
import { GoogleSignInLauncher } from './google_sign_in_launcher.ts';
import { AuthSnackBar, CredentialFields } from './credential_fields.tsx';
import { LoginController } from './login_controller.tsx';

/**
 * Created once at module level, so that the provider and the view share the same scope.
 */
const LoginScope = createControllerScope<LoginController>('LoginScope');

/**
 * The sign-in screen: e-mail and password, or Google when it is offered. Opened through
 * `NavigationService.navigateToLogin`; closes itself with `true` after a successful sign-in.
 */
export function LoginPage(options: LoginPageOptions) {
  // Read here, outside the provider, because the controller needs it as soon as it is created.
  const context = useViewContext();
  return (
    <LoginScope.Provider create={() => new LoginController(context, options)}>
      <LoginView />
    </LoginScope.Provider>
  );
}

/**
 * Hidden from assistive technology, so the button's accessible name is its text without an extra
 * "G".
 */
function GoogleLetter() {
  return (
    <Box component="span" aria-hidden sx={{ fontWeight: 700, fontSize: 18, color: '#4285F4', lineHeight: 1 }}>
      G
    </Box>
  );
}

/**
 * The accent button has no click handler: sign-in runs through the form's submit event. While
 * `googleBusy` is set the form is inert, and `|| undefined` drops the attribute otherwise. The
 * dimmed layer is a sibling of the form, so it is not inert itself, and the top bar lies outside
 * both, so going back stays possible.
 */
function LoginView() {
  const c = LoginScope.useController();
  const l10n = useAppLocalizations();
  // Read at each render, not subscribed to: registering a provider later does not by itself make
  // the button appear.
  const google = GoogleSignInLauncher.offered;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#FFFFFF', position: 'relative' }}>
      <AuthTopBar title={l10n.authSignIn} backLabel={l10n.authBack} onBack={c.canGoBack ? () => c.goBack() : null} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the typed texts.
            e.preventDefault();
            void c.signIn();
          }}
          inert={c.googleBusy || undefined}
          sx={{ height: '100%', overflowY: 'auto', px: 2, pb: 4 }}
        >
          <AuthHeading title={l10n.authWelcomeBack} subtitle={l10n.authSignInSubtitle} />
          <CredentialFields c={c} passwordAutoComplete="current-password" />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1, mb: 2 }}>
            <ButtonBase onClick={() => c.openForgotPassword()} sx={{ fontSize: 13, color: AppColors.brand, p: 0.5 }}>
              {l10n.authForgotPassword}
            </ButtonBase>
          </Box>
          <AccentButton label={l10n.authSignIn} busy={c.signingIn} />
          {google && (
            <>
              <Divider sx={{ my: 3, color: AppColors.textFaint, fontSize: 13, '&::before, &::after': { borderColor: AppColors.cardBorder } }}>
                {l10n.authOr}
              </Divider>
              <Button
                variant="outlined"
                fullWidth
                startIcon={<GoogleLetter />}
                onClick={() => void c.signInWithGoogle()}
                sx={{ height: 46, borderRadius: '23px', borderColor: AppColors.cardBorder, color: AppColors.textPrimary, fontSize: 15 }}
              >
                {l10n.authSignInWithGoogle}
              </Button>
            </>
          )}
          <LinkLine question={l10n.authNoAccount} action={l10n.authRegisterNow} onClick={() => void c.openRegister()} />
          <ConsentLine
            prefix={l10n.authSignInConsent}
            terms={l10n.authTermsOfService}
            and={l10n.authConsentAnd}
            privacy={l10n.authPrivacyPolicy}
            onTerms={() => c.openConsent('terms')}
            onPrivacy={() => c.openConsent('privacy')}
          />
        </Box>
        {c.googleBusy && (
          <Box
            data-testid="google-busy"
            sx={{ position: 'absolute', inset: 0, zIndex: 2, bgcolor: 'rgba(0, 0, 0, 0.3)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress sx={{ color: AppColors.brand }} />
          </Box>
        )}
      </Box>
      <AuthSnackBar c={c} />
    </Box>
  );
}
