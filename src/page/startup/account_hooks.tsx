import { ApiClient } from '../../api/api_client.ts';
import { AccountWebPages } from '../../services/account/account_web_pages.ts';
import { AuthRedirectService } from '../../services/account/auth_redirect_service.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { SignedInUserId } from '../../services/cloud_storage/signed_in_user_id.ts';
import { MobileActionBus } from '../common/mobile_action_bus.tsx';

/**
 * Connect the accounts layer to the hooks the core leaves for it: the expired-session hand-off,
 * the signed-in user's id for storage, and the customer-service page of the action prompts.
 * Safe to call more than once.
 */
export function registerAccountHooks(): void {
  ApiClient.setUnauthorizedHandler(() => AuthRedirectService.instance.handleUnauthorized());
  SignedInUserId.register(() => UserStateService.instance.currentUser?.uid);
  MobileActionBus.registerContactPageOpener(() => AccountWebPages.openContactPage());
  // The sign-in screen joins here once it exists:
  // NavigationService.registerLoginPageBuilder((options) => <LoginPage {...options} />);
}
