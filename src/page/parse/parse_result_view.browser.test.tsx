/*
 * Checks the result cards in a real browser, because image decoding and line clamping need a real
 * engine. A helper renders one media and collects what the button hands out, and a probe turns the
 * cover's current state into a word that the tests poll for.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import type { ParseMedia, ParseResult } from '../../api/service/api_parse_service.ts';
import { Locale } from '../../l10n/locale.ts';
import { LocalizationsScope } from '../../providers/localizations_scope.tsx';
import { ParseResultView } from './parse_result_view.tsx';

// A 1×1 picture, and one that no browser can decode.
const GOOD = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const BROKEN = 'data:image/png;base64,AAAA';

async function showCover(media: ParseMedia) {
  const downloads: ParseMedia[] = [];
  const result: ParseResult = { title: 'A title long enough to need more than the two lines a card gives it, so that it is cut short', medias: [media] };
  const screen = await render(
    <LocalizationsScope locale={new Locale('en')}>
      <div style={{ width: 390 }}>
        <ParseResultView parseResult={result} onDownload={(m) => downloads.push(m)} />
      </div>
    </LocalizationsScope>,
  );
  return { screen, downloads };
}

/**
 * A broken image is also complete but has a natural width of 0, so it reads as loading here until
 * the view replaces it.
 */
const shown = () => {
  const img = document.querySelector<HTMLImageElement>('[data-testid="cover-image"]');
  if (img) return img.complete && img.naturalWidth > 0 ? `image ${img.src === GOOD ? 'good' : 'other'}` : 'loading';
  if (document.querySelector('[data-testid="cover-switching"]')) return 'switching';
  if (document.querySelector('[data-testid="cover-placeholder"]')) return 'placeholder';
  return 'nothing';
};

describe('parse result covers in Chromium', () => {
  it('falls back from a broken cover to the original one', async () => {
    await showCover({ cover_image: BROKEN, cover_image_original: GOOD });
    await expect.poll(shown).toBe('image good');
  });

  // The case with both broken uses the same address twice, so it also shows that the fallback is
  // not retried without end.
  it.each([
    ['only a broken original', { cover_image_original: BROKEN }],
    ['both broken', { cover_image: BROKEN, cover_image_original: BROKEN }],
    ['no cover at all', {}],
  ])('ends on the placeholder with %s', async (_, media) => {
    await showCover(media);
    await expect.poll(shown).toBe('placeholder');
    // Looks again after 100 ms, so a placeholder that was shown only in passing would fail.
    await new Promise((r) => setTimeout(r, 100));
    expect(shown()).toBe('placeholder');
  });

  it('cuts a long title at two lines and hands a copy of the media to the button', async () => {
    const media: ParseMedia = { cover_image: GOOD, variants: [{ type: 'video' }] };
    const { screen, downloads } = await showCover(media);
    const title = screen.getByText(/A title long enough/).element();
    // The full text is taller than its visible box only when the clamp really cuts it.
    expect(title.scrollHeight).toBeGreaterThan(title.clientHeight);
    await screen.getByRole('button', { name: 'Download' }).click();
    expect(downloads).toEqual([media]);
    // Equal content but another object, which is what makes it a copy.
    expect(downloads[0]).not.toBe(media);
  });
});
