/*
 * Gives a message type the four colours its toast is drawn in, by a plain table lookup on the
 * type's name.
 */
import type { MessageType } from './message_type.ts';

export interface ToastStyle {
  background: string;
  border: string;
  iconColor: string;
  textColor: string;
}

/**
 * Success and error share one colour between icon and text; info and warning use a darker text
 * colour than their icon.
 */
const STYLES: Record<MessageType['name'], ToastStyle> = {
  success: { background: '#F0FDF4', border: '#D1FAE5', iconColor: '#10B981', textColor: '#10B981' },
  error: { background: '#FEF2F2', border: '#FEE2E2', iconColor: '#EF4444', textColor: '#EF4444' },
  info: { background: '#F9FAFB', border: '#E5E7EB', iconColor: '#6B7280', textColor: '#111827' },
  warning: { background: '#FEF3C7', border: '#FDE68A', iconColor: '#F59E0B', textColor: '#92400E' },
};

export function toastStyleOf(type: MessageType): ToastStyle {
  return STYLES[type.name];
}
