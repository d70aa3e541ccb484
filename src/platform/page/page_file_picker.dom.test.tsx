/*
 * Drives the file picker through a DOM without a real chooser: one helper finds the hidden input,
 * the other fakes the user's choice by setting files and firing change. A single picker serves the
 * whole test, so the later pick also proves that the first one released its hold.
 */
import { describe, expect, it } from 'vitest';
import { hasCode, PlatformErrorCode } from '../platform_error.ts';
import { createPageFilePicker } from './page_file_picker.ts';

/** The chooser the pick opened, once it is in the document. */
async function chooser(): Promise<HTMLInputElement> {
  // Yields only microtasks between looks, at most 100, so a pick that never opens fails quickly
  // with a clear error.
  for (let i = 0; i < 100; i++) {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (input) return input;
    await Promise.resolve();
  }
  throw new Error('no chooser opened');
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property shadows the input's built-in files accessor, which would not accept a plain
  // array.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('the page file picker', () => {
  it('offers several files by extension and hands each over with its size and a stream; a second pick while one is open is refused', async () => {
    const picker = createPageFilePicker(document);
    const pick = picker.pickFiles({ type: 'custom', allowedExtensions: ['mp4', '.mp3'], allowMultiple: true, withReadStream: true });
    const input = await chooser();
    expect(input.accept).toBe('.mp4,.mp3');
    expect(input.multiple).toBe(true);
    // Both outcomes become text, so a second pick that wrongly succeeded would show up as
    // 'picked'.
    const second = await picker.pickFiles({ type: 'any' }).then(
      () => 'picked',
      (e: unknown) => (hasCode(e, PlatformErrorCode.alreadyActive) ? 'already_active' : String(e)),
    );
    expect(second).toBe('already_active');
    choose(input, [new File([new Uint8Array(2048)], 'a.mp4'), new File(['abc'], 'b.mp3')]);
    const result = await pick;
    expect(result?.files.map((f) => [f.name, f.size, f.path, f.bytes])).toEqual([
      ['a.mp4', 2048, null, null],
      ['b.mp3', 3, null, null],
    ]);
    const read = await new Response(result!.files[1]!.readStream!).text();
    expect(read).toBe('abc');
    // The input must be gone, or chooser() would find the old one for the next pick.
    expect(document.querySelector('input[type=file]')).toBeNull();

    // Once the chooser has closed, the next pick opens; leaving it without a choice gives null.
    const again = picker.pickFiles({ type: 'video', withData: true });
    const next = await chooser();
    expect(next.accept).toBe('video/*');
    next.dispatchEvent(new Event('cancel'));
    await expect(again).resolves.toBeNull();
  });
});
