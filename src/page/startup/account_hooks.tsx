import { UnauthorizedHandler } from '../../api/unauthorized_handler.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { SignedInUserId } from '../../services/cloud_storage/signed_in_user_id.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { GoogleSignInLauncher } from '../auth/google_sign_in_launcher.ts';
import { lazyScreen } from '../common/lazy_screen.tsx';
import { unawaited } from '../../utils/unawaited.ts';
import { ContactPageSlot } from '../common/contact_page_opener.ts';

/** The sign-in screen, fetched when it is first opened, with the Google web sign-in that it offers. */
const LoginPage = lazyScreen('LoginPage', async () => {
  const [{ LoginPage: Page }, { googleWebSignIn }] = await Promise.all([import('../auth/login_page.tsx'), import('../auth/google_web_sign_in.ts')]);
  GoogleSignInLauncher.register(googleWebSignIn);
  return Page;
});

/** The hooks the core leaves for the accounts layer, each with the question whether it is filled. */
const ACCOUNT_HOOKS: readonly (readonly [name: string, filled: () => boolean])[] = [
  ['ApiClient.setUnauthorizedHandler', () => UnauthorizedHandler.current !== null],
  ['SignedInUserId.register', () => SignedInUserId.isRegistered],
  ['NavigationService.registerLoginPageBuilder', () => NavigationService.hasLoginPageBuilder],
  ['NavigationService.registerHomePageBuilder', () => NavigationService.hasHomePageBuilder],
  ['MobileActionBus.registerContactPageOpener', () => ContactPageSlot.opener !== null],
];

/** Throws, naming every hook still empty, unless all of them are filled. */
export function assertAccountHooks(): void {
  const empty = ACCOUNT_HOOKS.filter(([, filled]) => !filled()).map(([name]) => name);
  if (empty.length > 0) throw new Error(`Account hooks left empty: ${empty.join(', ')}`);
}

/**
 * Connect the accounts layer to the hooks the core leaves for it: the expired-session hand-off,
 * the signed-in user's id for storage, the sign-in screen (which installs the Google web sign-in
 * when its code comes), and the customer-service page of the action prompts; then check that none
 * is left empty (the main frame's builder is the root view's, registered before this runs). Safe to
 * call more than once.
 */
export function registerAccountHooks(): void {
  UnauthorizedHandler.set(() => {
    const redirect = import('../../services/account/auth_redirect_service.ts').then((m) => m.AuthRedirectService.instance.handleUnauthorized());
    unawaited(redirect, 'Expired-session redirect');
  });
  SignedInUserId.register(() => UserStateService.instance.currentUser?.uid);
  NavigationService.registerLoginPageBuilder((options) => <LoginPage {...options} />);
  ContactPageSlot.set(async () => (await import('../../services/account/account_web_pages.ts')).AccountWebPages.openContactPage());
  assertAccountHooks();
}
