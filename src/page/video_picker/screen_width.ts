import { PHONE_MAX_WIDTH } from '../components/phone_frame.tsx';

/** The width the app is drawn in: the window's, at most the phone column's. */
export function screenWidth(): number {
  const w = typeof window === 'undefined' ? PHONE_MAX_WIDTH : window.innerWidth;
  return Math.min(w > 0 ? w : PHONE_MAX_WIDTH, PHONE_MAX_WIDTH);
}
