/*
 * Measures the quick-access grid in a real browser, because the check needs actual layout: four
 * tiles have to fit narrow screens in equal columns.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { QuickAccessGrid, QuickAccessTile } from './quick_access_tile.tsx';

/**
 * A fixed-size placeholder, so the layout does not depend on an icon library.
 */
const Icon = () => <svg width="28" height="28" />;

describe('the quick-access tiles in Chromium', () => {
  // The padding counts towards the width, so a 360 px screen leaves 360 - 2 * 16 = 328 px for the
  // grid.
  it.each([360, 390])('stay inside a %d px screen, the Home tab padding included', async (width) => {
    const screen = await render(
      <div style={{ width, padding: '0 16px', boxSizing: 'border-box', fontFamily: 'Roboto, sans-serif' }}>
        <QuickAccessGrid>
          <QuickAccessTile icon={<Icon />} title="Single Video" subtitle="Quick Extraction" onTap={() => undefined} />
          <QuickAccessTile icon={<Icon />} title="Batch Download" subtitle="Quick Extraction" onTap={() => undefined} />
          <QuickAccessTile icon={<Icon />} title="Video to Text" subtitle="AI Recognition" onTap={() => undefined} />
          <QuickAccessTile icon={<Icon />} title="Extract Official Subtitles" subtitle="Smart Extraction" onTap={() => undefined} />
        </QuickAccessGrid>
      </div>,
    );
    const grid = screen.getByTestId('quick-access-grid').element() as HTMLElement;
    const right = grid.getBoundingClientRect().right;
    const tiles = [...grid.children].map((t) => t.getBoundingClientRect());
    // Guards the loop below, which would pass without checking anything if the grid were empty.
    expect(tiles).toHaveLength(4);
    // Half a pixel of tolerance absorbs fractional layout positions.
    for (const t of tiles) expect(t.right).toBeLessThanOrEqual(right + 0.5);
    // Also catches content that spills out of a tile whose own box still fits.
    expect(grid.scrollWidth).toBeLessThanOrEqual(grid.clientWidth);
    // Two equal columns.
    expect(Math.abs(tiles[0]!.width - tiles[1]!.width)).toBeLessThan(1);
  });
});
