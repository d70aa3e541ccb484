import { GoogleConfig } from '../../config/google_config.ts';
import { GoogleWebViewAuthService } from '../../services/account/google_web_view_auth_service.ts';
import type { GoogleSignInProvider } from './google_sign_in_launcher.ts';
import { openGoogleWebViewAuthPage } from './google_web_view_auth_page.tsx';

/** Google sign-in through the app's web view, for the sign-in screen's Google button. */
export const googleWebSignIn: GoogleSignInProvider = {
  get enabled() {
    return GoogleConfig.enabled;
  },
  signIn: (context) => GoogleWebViewAuthService.instance.signIn((request) => openGoogleWebViewAuthPage(context, request)),
};
