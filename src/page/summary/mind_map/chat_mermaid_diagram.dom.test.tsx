/*
 * Drives the card with a clock moved by hand, a measurer of fixed character width and a mocked
 * sequence renderer, so that the debounce, the layout and late drawings come out the same on each
 * run. mount renders the card and returns the handles: advance moves the clock, update changes the
 * props, and the tests then read the DOM through its data attributes. A drawing can appear only
 * after 280 ms have been advanced. The last suite covers the builder that makes such cards from
 * Markdown nodes.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../../router/navigation.tsx';
import { ChangeNotifier } from '../../../utils/change_notifier.ts';
import { FakeViewClock, InLanguage } from '../testing/summary_view_fakes.tsx';
import { ChatMermaidBuilder } from './chat_mermaid_builder.tsx';
import { ChatMermaidDiagram } from './chat_mermaid_diagram.tsx';
import type { RenderedSequence } from './mermaid_renderer.ts';
import type { TextMeasurer } from './text_measurer.ts';

afterEach(cleanup);

const measurer: TextMeasurer = {
  // Eight per character of the longest line and 17 per line: "one\ntwo" measures 24 by 34.
  measure: (text) => {
    const lines = text.split('\n');
    return { width: Math.max(...lines.map((l) => l.length)) * 8, height: lines.length * 17 };
  },
};

/**
 * Holds the card's props outside React, so a test can change them after the first render; set
 * merges the given fields and notifies the mounted Card.
 */
class Props extends ChangeNotifier {
  constructor(
    public code: string,
    public isStreaming = false,
  ) {
    super();
  }
  set(next: Partial<{ code: string; isStreaming: boolean }>) {
    Object.assign(this, next);
    this.notifyListeners();
  }
}

/**
 * Renders one card with its own clock and props. Nothing is parsed yet on return: the debounce
 * timer waits for the first advance.
 */
function mount(code: string, options: { isStreaming?: boolean; renderSequence?: (code: string) => Promise<RenderedSequence>; language?: 'en' | 'zh' } = {}) {
  const clock = new FakeViewClock();
  const props = new Props(code, options.isStreaming ?? false);
  // Rejects unless a test brings its own renderer, so a sequence diagram then ends as an empty
  // card.
  const renderSequence = vi.fn(options.renderSequence ?? (() => Promise.reject(new Error('no sequence drawing here'))));
  // Created once per mount, so update renders the same component again and the controller inside
  // the card is kept; the tests that change the text depend on this.
  function Card() {
    // React compares snapshots, so the card is rendered again only when version differs after a
    // notification.
    useSyncExternalStore(
      (cb) => {
        props.addListener(cb);
        return () => props.removeListener(cb);
      },
      () => props.version,
    );
    return <ChatMermaidDiagram code={props.code} isStreaming={props.isStreaming} clock={clock} measurer={measurer} renderSequence={renderSequence} />;
  }
  render(
    <InLanguage language={options.language ?? 'en'}>
      <Navigator home={<Card />} />
    </InLanguage>,
  );
  // act lets React finish the updates that a timer sets off before the test reads the DOM.
  const advance = (ms: number) => act(() => clock.advance(ms));
  const update = (next: Partial<{ code: string; isStreaming: boolean }>) => act(() => props.set(next));
  return { clock, advance, update, renderSequence };
}

const view = () => screen.queryByTestId('mind-map-view');
/**
 * Null when there is no drawing, which keeps it apart from any height.
 */
const viewHeight = () => (view() ? getComputedStyle(view()!).height : null);
/**
 * One entry per drawn line, as each line of a label has its own tspan.
 */
const labelsOf = (id: string) => [...document.querySelectorAll(`[data-node-id="${id}"] tspan`)].map((t) => t.textContent);

/**
 * A star around N0: flowchart(7) has six edges, N0 to N1 up to N0 to N6, and so seven nodes.
 */
const flowchart = (n: number) => `graph TD\n${Array.from({ length: n - 1 }, (_, i) => `N0 --> N${i + 1}`).join('\n')}`;

describe('ChatMermaidDiagram', () => {
  it('parses 280 ms after the text last changed; a change drops the drawing at once', () => {
    const { advance, update } = mount('graph TD\nA --> B');
    advance(279);
    expect(view()).toBeNull();
    expect(screen.getByTestId('mermaid-card-empty')).toBeTruthy();
    advance(1);
    expect(labelsOf('A')).toEqual(['A']);

    update({ code: 'graph TD\nA --> C' });
    expect(view()).toBeNull();
    advance(200);
    update({ code: 'graph TD\nA --> D' });
    // C had stood for 200 of its 280 ms when D replaced it and cancelled its timer. D needs 280 of
    // its own, 200 here and 80 below, so C is never drawn.
    advance(200);
    expect(view()).toBeNull();
    advance(80);
    expect(labelsOf('D')).toEqual(['D']);
    expect(labelsOf('C')).toEqual([]);
  });

  it.each([
    ['a class diagram', 'classDiagram\nclass Animal'],
    ['a diagram without nodes', 'graph TD'],
    ['a syntax error', 'graph TD\nA -->'],
  ])('%s leaves a card 1 high and shows no message', (_name, code) => {
    const { advance } = mount(code);
    advance(280);
    const empty = screen.getByTestId('mermaid-card-empty');
    expect(getComputedStyle(empty).height).toBe('1px');
    expect(empty.textContent).toBe('');
  });

  // The values sit on the limits: 15 is the first count above 14, 7 the first above 6, and 6 the
  // last with the lowest height.
  it.each([
    [15, '420px'],
    [7, '340px'],
    [6, '260px'],
  ])('%d nodes draw %s high', (n, height) => {
    const { advance } = mount(flowchart(n));
    advance(280);
    expect(viewHeight()).toBe(height);
  });

  it('while the reply streams it shows the placeholder; when it ends, the stored drawing without parsing again', () => {
    const { advance, update, clock } = mount('graph LR\nA --> B', { isStreaming: true, language: 'zh' });
    advance(280);
    expect(screen.getByTestId('mermaid-card').textContent).toBe('思维导图正在生成中…');
    update({ isStreaming: false });
    // The parse already ran behind the placeholder at 280 ms; with no timer waiting, the drawing
    // below can only come from the stored result.
    expect(clock.pendingTimers).toBe(0);
    expect(labelsOf('B')).toEqual(['B']);
  });

  it('draws labels as text: every line-break form splits, markup stays visible text', () => {
    const { advance } = mount(
      'graph LR\nA["one<br>two"] --> B["<img src=x onerror=alert(1)>"]\nA --> C[three< BR / >four]\nA -->|"x<br/>y"| D',
    );
    advance(280);
    expect(labelsOf('A')).toEqual(['one', 'two']);
    expect(labelsOf('C')).toEqual(['three', 'four']);
    // An image tag is no line break, so the label stays whole in a single tspan.
    expect(labelsOf('B')).toEqual(['<img src=x onerror=alert(1)>']);
    expect(document.querySelector('svg img, svg foreignObject')).toBeNull();
    const label = document.querySelector('[data-edge-label] text')!;
    expect([...label.querySelectorAll('tspan')].map((t) => t.textContent)).toEqual(['x', 'y']);
  });

  it('draws every one of the 14 shapes', () => {
    // Backslashes are doubled for the string literal: the eighth entry reaches the parser as a
    // letter between two single backslashes.
    const shapes = ['[a]', '(a)', '([a])', '{a}', '{{a}}', '((a))', '(((a)))', '[/a/]', '[\\a\\]', '[/a\\]', '[\\a/]', '[(a)]', '[[a]]', '>a]'];
    const { advance } = mount(`graph LR\n${shapes.map((s, i) => `R --> S${i}${s}`).join('\n')}`);
    advance(280);
    const drawn = shapes.map((_, i) => document.querySelector(`[data-node-id="S${i}"]`)?.getAttribute('data-shape'));
    // Two forms read as the same shape would leave fewer than 14 different names.
    expect(new Set(drawn).size).toBe(14);
  });

  it('draws dotted edges dashed and thick edges 3 wide', () => {
    const { advance } = mount('graph LR\nA -.-> B\nA ==> C\nC --> D');
    advance(280);
    const edge = (id: string) => document.querySelector(`[data-edge="${id}"]`)!;
    expect(edge('A->B').getAttribute('stroke-dasharray')).toBe('6 4');
    expect(edge('A->C').getAttribute('stroke-width')).toBe('3');
    expect(edge('C->D').getAttribute('stroke-dasharray')).toBeNull();
  });

  it('two edges between the same nodes are both drawn, each with the first one\'s label', () => {
    const { advance } = mount('graph LR\nA -->|first| B\nA -->|second| B');
    advance(280);
    // data-edge names an edge by its two ends alone, so both edges carry the same value and are
    // counted together.
    expect(document.querySelectorAll('[data-edge="A->B"]')).toHaveLength(2);
    expect([...document.querySelectorAll('[data-edge-label]')].map((l) => l.textContent)).toEqual(['first', 'first']);
  });

  it('a sequence diagram is drawn by the renderer, sized from its SVG; a late drawing of an old text is dropped', async () => {
    // Each call of the renderer puts its own resolver here, so the test decides when a drawing
    // arrives.
    let release: (s: RenderedSequence) => void = () => {};
    const { advance, update, renderSequence } = mount('sequenceDiagram\nA->>B: hi', {
      renderSequence: () => new Promise((resolve) => (release = resolve)),
    });
    advance(280);
    expect(renderSequence).toHaveBeenCalledWith('sequenceDiagram\nA->>B: hi');
    // Kept aside because the second drawing overwrites release.
    const late = release;
    update({ code: 'sequenceDiagram\nA->>C: yo' });
    // The change of text raised the controller's generation, so this drawing belongs to an older
    // one and is not stored.
    await act(async () => late({ svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"></svg>', width: 10, height: 10 }));
    expect(view()).toBeNull();
    advance(280);
    await act(async () =>
      release({ svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300"><text>yo</text></svg>', width: 400, height: 300 }),
    );
    const drawn = screen.getByTestId('sequence-diagram');
    expect([drawn.style.width, drawn.style.height]).toEqual(['400px', '300px']);
    expect(drawn.querySelector('text')?.textContent).toBe('yo');
    // The height follows the two participants, not the 300 of the drawing.
    expect(viewHeight()).toBe('260px');
  });

  it('a sequence the renderer refuses leaves the card 1 high', async () => {
    const { advance } = mount('sequenceDiagram\nA->>B: hi');
    // The async act also waits for the rejected promise to be handled, not just for the timer.
    await act(async () => advance(280));
    expect(screen.getByTestId('mermaid-card-empty')).toBeTruthy();
  });

  it('full screen opens a view of its own with three buttons and closes only by its close button', async () => {
    const { advance } = mount('graph LR\nA --> B');
    advance(280);
    const card = screen.getByTestId('mermaid-card');
    // Searched within the card, because the dialog opened later has buttons of the same names.
    expect(within(card).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Zoom out', 'Zoom in', 'Fit to view', 'Fullscreen']);
    fireEvent.click(within(card).getByRole('button', { name: 'Fullscreen' }));
    const dialog = await screen.findByRole('dialog', { name: 'Mind Map' });
    expect(within(dialog).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Close', 'Zoom out', 'Zoom in', 'Fit to view']);
    expect(dialog.querySelector('[data-node-id="B"]')).not.toBeNull();
    // A click on the dialog itself must leave it open.
    fireEvent.click(dialog);
    expect(screen.queryByRole('dialog', { name: 'Mind Map' })).not.toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // Closing is not immediate, so the test waits for the dialog to leave the DOM.
    await vi.waitFor(() => expect(screen.queryByRole('dialog', { name: 'Mind Map' })).toBeNull(), { timeout: 15_000 });
  });
});

describe('ChatMermaidBuilder', () => {
  it('builds cards of Mermaid nodes only, streaming or not', () => {
    expect(ChatMermaidBuilder.shared.isStreaming).toBe(false);
    expect(ChatMermaidBuilder.streaming.isStreaming).toBe(true);
    expect(ChatMermaidBuilder.shared.canBuild({ type: 'mermaid', code: 'graph TD' })).toBe(true);
    expect(ChatMermaidBuilder.shared.canBuild({ type: 'code', code: 'graph TD' })).toBe(false);
    render(
      <InLanguage language="en">
        <Navigator
          home={
            <div data-testid="built">
              {ChatMermaidBuilder.streaming.build({ type: 'mermaid', code: 'graph TD\nA-->B' })}
              {ChatMermaidBuilder.shared.build({ type: 'paragraph' })}
            </div>
          }
        />
      </InLanguage>,
    );
    // The paragraph yields an empty box that adds no text, so the placeholder of the streaming
    // card is all there is.
    expect(screen.getByTestId('built').textContent).toBe('思维导图正在生成中…');
  });
});
