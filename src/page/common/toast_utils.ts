import { MessageType } from './message_type.ts';
import { toastController } from './toast_controller.ts';

export { MessageType } from './message_type.ts';

const DEFAULT_DURATION_MS = 2000;

/** Short messages over every page; none waits. Durations are in milliseconds. */
export class ToastUtils {
  static success(message: string, { duration = DEFAULT_DURATION_MS }: { duration?: number } = {}): void {
    ToastUtils.show(message, MessageType.success, duration);
  }

  static error(message: string): void {
    ToastUtils.show(message, MessageType.error, DEFAULT_DURATION_MS);
  }

  static info(message: string): void {
    ToastUtils.show(message, MessageType.info, DEFAULT_DURATION_MS);
  }

  static warning(message: string): void {
    ToastUtils.show(message, MessageType.warning, DEFAULT_DURATION_MS);
  }

  /** Add a toast that stays for the duration; a blank message shows nothing. */
  static show(message: string, type: MessageType, duration: number): void {
    if (message.trim() === '') return;
    toastController.add(message, type, duration);
  }
}
