/*
 * Measures toasts in a real browser, because line clamping and centring need actual layout. The
 * helper renders the overlay in a phone-sized frame, raises a toast through ToastUtils and returns
 * the boxes once its entrance animation is over; the tests compare those boxes with the frame.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ToastOverlay } from './toast_overlay.tsx';
import { ToastUtils } from './toast_utils.ts';

async function showInPhone(message: string) {
  const screen = await render(
    <div data-testid="phone" style={{ width: 390, height: 844, position: 'relative', fontFamily: 'Roboto, sans-serif' }}>
      <ToastOverlay />
    </div>,
  );
  await act(async () => ToastUtils.info(message));
  const phone = screen.getByTestId('phone').element().getBoundingClientRect();
  const toast = () => document.querySelector('[role="status"]') as HTMLElement;
  // Wait for the entrance to end before measuring.
  await expect.poll(() => toast().getAnimations().length).toBe(0);
  return { phone, box: toast().getBoundingClientRect(), text: toast().querySelector('[data-toast-text]') as HTMLElement };
}

describe('toasts in Chromium', () => {
  it('cuts a long message after 5 lines, inside the screen width less 20 px, 55 px below the top', async () => {
    const lines = Array.from({ length: 8 }, (_, i) => `line ${i + 1}`).join('\n');
    const { phone, box, text } = await showInPhone(lines);
    const lineHeight = 14 * 1.4;
    // Five lines of 14 px text at 1.4 make 5 × 19.6 = 98 px; precision 0 allows a difference below
    // half a pixel.
    expect(text.getBoundingClientRect().height).toBeCloseTo(5 * lineHeight, 0);
    // The content is taller than its box, which shows that the 8 lines were cut and not merely
    // shrunk.
    expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
    expect(box.top - phone.top).toBeCloseTo(55, 0);

    await act(async () => ToastUtils.info('word '.repeat(200)));
    // The first toast is still up, so the new one is taken at index 1; its limit is 390 - 20 = 370
    // px.
    const wide = document.querySelectorAll('[role="status"]')[1]?.getBoundingClientRect();
    expect(wide?.width).toBeLessThanOrEqual(phone.width - 20);
    expect(((wide?.left ?? 0) + (wide?.right ?? 0)) / 2).toBeCloseTo(phone.left + phone.width / 2, 0);
  });

  it('is only as wide as a short message, centred', async () => {
    const { phone, box } = await showInPhone('Saved');
    expect(box.width).toBeLessThan(phone.width / 2);
    expect((box.left + box.right) / 2).toBeCloseTo(phone.left + phone.width / 2, 0);
  });
});
