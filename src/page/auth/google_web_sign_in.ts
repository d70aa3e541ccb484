import { GoogleConfig } from '../../config/google_config.ts';
import type { GoogleSignInProvider } from './google_sign_in_launcher.ts';

/** Google sign-in through the app's web view, for the sign-in screen's Google button. */
export const googleWebSignIn: GoogleSignInProvider = {
  get enabled() {
    return GoogleConfig.enabled;
  },
  // The web sign-in's code is fetched when the button is first pressed.
  signIn: async (context) => {
    const [{ GoogleWebViewAuthService }, { openGoogleWebViewAuthPage }] = await Promise.all([
      import('../../services/account/google_web_view_auth_service.ts'),
      import('./google_web_view_auth_page.tsx'),
    ]);
    return GoogleWebViewAuthService.instance.signIn((request) => openGoogleWebViewAuthPage(context, request));
  },
};
