import { UserStateService } from '../services/account/user_state_service.ts';
import { useNotifier } from './use_notifier.ts';

/** The signed-in user's state; the caller re-renders whenever it changes. */
export function useUserState(): UserStateService {
  return useNotifier(UserStateService.instance);
}
