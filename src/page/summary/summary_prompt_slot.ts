import { navigatorKey } from '../../router/navigator_key.ts';
import { ChatExtensions } from './chat/chat_extensions.ts';
import { showSummaryPromptPicker } from './create/summary_prompt_picker.tsx';

/** The chat tab's template library and its retry with a template open the template picker on the app's navigator. */
export function registerSummaryPromptSlot(): void {
  ChatExtensions.register({
    pickPrompt: () => {
      const navigator = navigatorKey.currentState;
      return navigator ? showSummaryPromptPicker(navigator) : Promise.resolve(null);
    },
  });
}
