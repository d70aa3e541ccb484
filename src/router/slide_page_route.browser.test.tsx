/*
 * Measures the slide transition where layout and animations are real. It types into the bottom
 * page, pushes a second one, samples the new layer's left edge once per frame, then pops and
 * checks that the layer leaves and the typed text survives.
 */
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppTheme } from '../theme/app_theme.ts';
import { Navigator, NavigatorKey } from './navigation.tsx';
import { PlatformPageRoute } from './slide_page_route.ts';

function NameField() {
  const [name, setName] = useState('');
  return <input aria-label="name" value={name} onChange={(e) => setName(e.target.value)} />;
}

/**
 * NaN for a missing layer fails every comparison, so an absent element can never pass as one at
 * position 0.
 */
const left = (el: Element | null) => el?.getBoundingClientRect().left ?? Number.NaN;
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

describe('SlidePageRoute in Chromium', () => {
  it('slides the new page in from the right and back out, the page below keeping its state', async () => {
    const key = new NavigatorKey();
    const screen = await render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <div style={{ width: 390, height: 600, position: 'relative' }}>
          <Navigator home={<NameField />} navigatorKey={key} />
        </div>
      </ThemeProvider>,
    );
    await screen.getByLabelText('name').fill('kept');
    // Offsets are taken from this edge, so the container's own place in the window does not
    // matter.
    const frameLeft = screen.container.getBoundingClientRect().left;
    const nav = key.currentState;
    if (!nav) throw new Error('navigator not mounted');

    void nav.push(PlatformPageRoute.create(<p>second page</p>, { name: 'second' }));
    const layer = () => document.querySelector('[data-route="second"]');
    // Starts off to the right and moves in gradually, frame by frame, to its place.
    const offsets: number[] = [];
    // The limit of 120 frames ends the loop even if the layer never arrives; the check on the last
    // offset then fails.
    for (let i = 0; i < 120; i++) {
      await nextFrame();
      offsets.push(left(layer()) - frameLeft);
      if (Math.abs(offsets.at(-1) ?? 1) < 0.5) break;
    }
    expect(offsets[0]).toBeGreaterThan(100);
    expect(offsets.at(-1)).toBeCloseTo(0, 0);
    // In a frame 390 px wide, an offset between 5 and 385 is a page caught midway, which a jump
    // from edge to edge would not produce.
    expect(offsets.some((x) => x > 5 && x < 385)).toBe(true);

    nav.pop();
    await nextFrame();
    await expect.poll(() => left(layer()) - frameLeft).toBeGreaterThan(100);
    await expect.poll(() => layer()).toBeNull();
    await expect.element(screen.getByLabelText('name')).toHaveValue('kept');
  });
});
