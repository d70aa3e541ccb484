// A 150-node mind map alone in a page. It times the card's own work (parse, measure, layout) for a
// tree and for a layered graph beside Mermaid drawing the same layered text, then shows the tree's
// card and records the longest frame during two seconds of idling and two of pinching and panning
// it (pointer events dispatched each frame, as two fingers would send them). The figures go to
// `window.__benchResult`.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { loadAppLocalizations, loadSummaryTexts } from '../../../src/l10n/app_localizations.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import { ChatMermaidDiagram } from '../../../src/page/summary/mind_map/chat_mermaid_diagram.tsx';
import { loadMermaid } from '../../../src/page/summary/mind_map/mermaid_renderer.ts';
import { parseMermaid } from '../../../src/page/summary/mind_map/mermaid_parser.ts';
import { buildGraphView } from '../../../src/page/summary/mind_map/mind_map_graph.ts';
import { layoutGraphView } from '../../../src/page/summary/mind_map/mind_map_layout.ts';
import { canvasTextMeasurer } from '../../../src/page/summary/mind_map/text_measurer.ts';
import { LocalizationsScope } from '../../../src/providers/localizations_scope.tsx';
import { Navigator } from '../../../src/router/navigation.tsx';
import { AppTheme } from '../../../src/theme/app_theme.ts';

export interface BenchResult {
  nodes: number;
  /** Median milliseconds of parse + measure + layout. */
  treeLayoutMs: number;
  layeredLayoutMs: number;
  /** Median milliseconds of Mermaid's own render of the layered text. */
  mermaidRenderMs: number;
  /** Longest gap between two frames. */
  idleLongestFrameMs: number;
  gestureLongestFrameMs: number;
  gestureFrames: number;
}

const ROUNDS = 7;
const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));

/** Root, 6 branches, 4 topics each, 5 details under most topics: 150 nodes. */
function mindMapCode(cross: boolean): string {
  const lines = ['graph LR', 'R[视频核心观点 Video key ideas]'];
  const ids: string[] = ['R'];
  let count = 1;
  for (let b = 0; b < 6; b++) {
    lines.push(`R --> B${b}(分支 Branch ${b + 1})`);
    ids.push(`B${b}`);
    count++;
    for (let t = 0; t < 4; t++) {
      lines.push(`B${b} --> T${b}_${t}([主题 Topic ${b + 1}.${t + 1}])`);
      ids.push(`T${b}_${t}`);
      count++;
      for (let d = 0; d < 5 && count < 150; d++) {
        lines.push(`T${b}_${t} --> D${b}_${t}_${d}[细节 detail ${d + 1}<br>second line]`);
        ids.push(`D${b}_${t}_${d}`);
        count++;
      }
    }
  }
  if (cross) for (let i = 0; i < 20; i++) lines.push(`${ids[10 + i * 5]} -.-> ${ids[12 + i * 6]}`);
  return lines.join('\n');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

async function timeLayouts(tree: string, layered: string) {
  const measurer = canvasTextMeasurer();
  const mermaid = await loadMermaid();
  const ours = (code: string) => {
    const t0 = performance.now();
    const d = parseMermaid(code)!;
    const laid = layoutGraphView(buildGraphView(d, measurer));
    if (laid.nodes.length !== d.nodes.length) throw new Error('not every node was laid out');
    return performance.now() - t0;
  };
  const times = { tree: [] as number[], layered: [] as number[], mermaid: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    times.tree.push(ours(tree));
    times.layered.push(ours(layered));
    const t0 = performance.now();
    await mermaid.render(`bench-${r}`, layered);
    times.mermaid.push(performance.now() - t0);
    await frame();
  }
  return { tree: median(times.tree), layered: median(times.layered), mermaid: median(times.mermaid) };
}

/** The longest frame while `each` runs once per frame for two seconds. */
async function longestFrame(each: (elapsed: number) => void): Promise<{ longest: number; frames: number }> {
  let last = await frame();
  const start = last;
  let longest = 0;
  let frames = 0;
  while (last - start < 2000) {
    each(last - start);
    const t = await frame();
    longest = Math.max(longest, t - last);
    last = t;
    frames++;
  }
  return { longest, frames };
}

function pointer(target: Element, type: string, id: number, x: number, y: number) {
  target.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType: 'touch', clientX: x, clientY: y, bubbles: true, isPrimary: id === 1 }));
}

async function main(): Promise<void> {
  const tree = mindMapCode(false);
  const layered = mindMapCode(true);
  const layouts = await timeLayouts(tree, layered);

  await loadAppLocalizations(new Locale('en'));
  await loadSummaryTexts('en');
  createRoot(document.getElementById('root') as HTMLElement).render(
    <LocalizationsScope locale={new Locale('en')}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator home={<ChatMermaidDiagram code={tree} isStreaming={false} />} />
      </ThemeProvider>
    </LocalizationsScope>,
  );
  const content = () => document.querySelector<HTMLElement>('[data-testid="mind-map-content"]');
  for (let i = 0; i < 600 && content()?.style.opacity !== '1'; i++) await frame();
  const viewport = document.querySelector('[data-testid="mind-map-viewport"]');
  if (!viewport) throw new Error('the card drew no map');
  const box = viewport.getBoundingClientRect();
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;

  const idle = await longestFrame(() => {});
  pointer(viewport, 'pointerdown', 1, cx - 40, cy);
  pointer(viewport, 'pointerdown', 2, cx + 40, cy);
  const before = content()!.style.transform;
  const gesture = await longestFrame((ms) => {
    // Spread and close the fingers twice a second while both drift, as a pinch with a pan does.
    const spread = 40 + 30 * Math.sin((ms / 500) * Math.PI);
    const dx = 60 * Math.sin((ms / 2000) * 2 * Math.PI);
    const dy = 30 * Math.cos((ms / 1000) * Math.PI);
    pointer(viewport, 'pointermove', 1, cx - spread + dx, cy + dy);
    pointer(viewport, 'pointermove', 2, cx + spread + dx, cy + dy);
  });
  pointer(viewport, 'pointerup', 1, cx, cy);
  pointer(viewport, 'pointerup', 2, cx, cy);
  if (content()!.style.transform === before) throw new Error('the gesture moved nothing');

  (window as unknown as { __benchResult: BenchResult }).__benchResult = {
    nodes: parseMermaid(tree)!.nodes.length,
    treeLayoutMs: layouts.tree,
    layeredLayoutMs: layouts.layered,
    mermaidRenderMs: layouts.mermaid,
    idleLongestFrameMs: idle.longest,
    gestureLongestFrameMs: gesture.longest,
    gestureFrames: gesture.frames,
  };
}

main().catch((error: unknown) => {
  (window as unknown as { __benchResult: { error: string } }).__benchResult = { error: String(error) };
});
