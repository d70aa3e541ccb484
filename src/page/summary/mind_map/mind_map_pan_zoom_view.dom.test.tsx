/*
 * Mounts the pan-zoom view in a test DOM and checks its toolbar, the retries before the drawing is
 * shown, and dragging. Frame callbacks are collected in a queue instead of running by themselves,
 * so each test decides when a frame passes.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InLanguage } from '../testing/summary_view_fakes.tsx';
import { MindMapPanZoomView, type MindMapPanZoomViewProps } from './mind_map_pan_zoom_view.tsx';
import type { MindMapViewportController } from './mind_map_viewport_controller.ts';

// Queries search the whole document, so a view left over from an earlier test would make the
// test-id lookups ambiguous.
afterEach(cleanup);

function mount(props: Partial<MindMapPanZoomViewProps> = {}) {
  const frames: (() => void)[] = [];
  let controller: MindMapViewportController | null = null;
  render(
    <InLanguage language="zh">
      <MindMapPanZoomView
        child={<div>drawing</div>}
        contentSize={{ width: 1000, height: 500 }}
        height={260}
        requestFrame={(cb) => frames.push(cb)}
        onController={(c) => (controller = c)}
        {...props}
      />
    </InLanguage>,
  );
  const viewport = screen.getByTestId('mind-map-viewport');
  const content = screen.getByTestId('mind-map-content');
  // The queue is emptied before its callbacks run, so a retry they request waits for the next call
  // and one call stands for one frame. The controller is read through a function because the view
  // supplies it by callback.
  return { frames, viewport, content, controller: () => controller!, runFrame: () => act(() => frames.splice(0).forEach((cb) => cb())) };
}

describe('MindMapPanZoomView', () => {
  it.each([
    ['full screen offered', { showFullscreen: true, onFullscreen: () => {} }, ['缩小', '放大', '适应屏幕', '全屏']],
    ['full screen off', { showFullscreen: false, onFullscreen: () => {} }, ['缩小', '放大', '适应屏幕']],
    ['no full-screen action', { showFullscreen: true }, ['缩小', '放大', '适应屏幕']],
  ])('%s: toolbar %j', (_name, props, labels) => {
    mount(props);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(labels);
  });

  it('claims every touch and hides the drawing until fitted; with no laid-out box, shows it after 8 attempts', () => {
    const { viewport, content, frames, runFrame, controller } = mount();
    expect(getComputedStyle(viewport).touchAction).toBe('none');
    expect(content.style.opacity).toBe('0');
    // The test DOM does no layout, so each fit attempt fails. The eighth gives up, reveals the
    // drawing untransformed and requests no further frame.
    for (let i = 0; i < 7; i++) runFrame();
    expect([content.style.opacity, controller().fitFailures]).toEqual(['0', 7]);
    runFrame();
    expect([content.style.opacity, frames.length]).toEqual(['1', 0]);
    expect(content.style.transform).toBe('matrix(1, 0, 0, 1, 0, 0)');
  });

  it('a drag moves the drawing by rewriting its matrix', () => {
    const { viewport, content } = mount();
    fireEvent.pointerDown(viewport, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(viewport, { pointerId: 1, clientX: 40, clientY: 30 });
    fireEvent.pointerUp(viewport, { pointerId: 1, clientX: 40, clientY: 30 });
    // The pointer travels 40 - 10 = 30 across and 30 - 10 = 20 down; the scale stays 1.
    expect(content.style.transform).toBe('matrix(1, 0, 0, 1, 30, 20)');
  });
});
