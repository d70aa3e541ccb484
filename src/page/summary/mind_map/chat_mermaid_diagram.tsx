/*
 * Shows one diagram text as a framed drawing that can be panned and zoomed. The text goes to a
 * controller kept for the life of the card, which parses it after a pause and notifies the
 * component when a result is stored or dropped. Rendering then picks one of three states: the
 * placeholder while the reply streams, a box 1 high without a result, or the drawing. Full screen
 * starts from the same result but lays a graph out again.
 */
import Box from '@mui/material/Box';
import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAppLocalizations } from '../../../providers/localizations_scope.tsx';
import { useViewContext } from '../../../router/view_context.ts';
import { systemViewClock, type ViewClock } from '../view_clock.ts';
import { ChatMermaidDiagramController, mermaidDrawingHeight, type MermaidCardResult } from './chat_mermaid_diagram_controller.ts';
import { renderSequenceWithMermaid, type SequenceRenderer } from './mermaid_renderer.ts';
import { buildGraphView } from './mind_map_graph.ts';
import { MindMapGraphView, graphDrawingSize } from './mind_map_graph_view.tsx';
import { layoutGraphView } from './mind_map_layout.ts';
import { showMindMapFullscreen, type MindMapFullscreenContent } from './mind_map_fullscreen.tsx';
import { MindMapPanZoomView } from './mind_map_pan_zoom_view.tsx';
import { SequenceDiagramView } from './sequence_diagram_view.tsx';
import { canvasTextMeasurer, type TextMeasurer } from './text_measurer.ts';

/**
 * One measurer for all cards that are given none, created when the module loads.
 */
const sharedMeasurer = canvasTextMeasurer();

export interface ChatMermaidDiagramProps {
  /** The diagram text of the fenced block. */
  code: string;
  /** The reply still streams: the card shows its placeholder, whatever has been parsed. */
  isStreaming: boolean;
  /**
   * The controller takes these three on the first render only; passing another clock or renderer
   * later does not reach it.
   */
  clock?: ViewClock;
  measurer?: TextMeasurer;
  renderSequence?: SequenceRenderer;
}

/** One diagram of a reply as a mind-map card. */
export function ChatMermaidDiagram({
  code,
  isStreaming,
  clock = systemViewClock,
  measurer = sharedMeasurer,
  renderSequence = renderSequenceWithMermaid,
}: ChatMermaidDiagramProps) {
  const l10n = useAppLocalizations();
  const context = useViewContext();
  // The initializer runs once per mounted card, so a new text goes to the same controller through
  // setCode.
  const [controller] = useState(() => new ChatMermaidDiagramController(code, { clock, measurer, renderSequence }));
  // Kept stable, because a new function on each render would make React unsubscribe and subscribe
  // again.
  const subscribe = useCallback(
    (cb: () => void) => {
      controller.addListener(cb);
      return () => controller.removeListener(cb);
    },
    [controller],
  );
  const stored = useSyncExternalStore(subscribe, () => controller.result);
  // Runs before the browser paints and, on mounting, before start below; there the text is still
  // the controller's own, so the call does nothing.
  useLayoutEffect(() => controller.setCode(code), [controller, code]);
  // A card built again with another text shows nothing of the old one, not even for one frame.
  const result = controller.code === code ? stored : null;

  // Stops rather than disposes: React may run this effect again on the same controller, as Strict
  // Mode does, and start refuses a disposed one.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  // Tested before the result, since parsing goes on behind the placeholder and its drawing can be
  // ready when the stream ends.
  if (isStreaming) {
    return (
      <DiagramFrame>
        <Box sx={{ p: 1.5, fontSize: 12, color: '#6B7280' }}>{l10n.mindMapGenerating}</Box>
      </DiagramFrame>
    );
  }
  // Waiting for the parse and failing it look the same here.
  if (!result) return <Box data-testid="mermaid-card-empty" sx={{ height: '1px' }} />;

  const openFullscreen = () => {
    void showMindMapFullscreen(fullscreenContent(result, measurer), context);
  };
  const drawing = drawingOf(result, measurer);
  // The text is part of the key, so a changed diagram gets a fresh view and does not inherit the
  // pan and zoom of the old one.
  return (
    <DiagramFrame>
      <MindMapPanZoomView
        key={result.kind === 'sequence' ? `seq-${code}` : code}
        child={drawing.child}
        {...(drawing.contentSize ? { contentSize: drawing.contentSize } : {})}
        height={mermaidDrawingHeight(result.diagram.nodes.length)}
        minScale={0.05}
        maxScale={4}
        showFullscreen
        onFullscreen={openFullscreen}
      />
    </DiagramFrame>
  );
}

function drawingOf(result: MermaidCardResult, measurer: TextMeasurer): MindMapFullscreenContent {
  if (result.kind === 'sequence') {
    return { child: <SequenceDiagramView sequence={result.sequence} />, contentSize: { width: result.sequence.width, height: result.sequence.height } };
  }
  return { child: <MindMapGraphView diagram={result.diagram} layout={result.layout} measurer={measurer} />, contentSize: graphDrawingSize(result.layout) };
}

/** The full-screen view draws its own copy: a graph laid out anew, the card's own left untouched. */
function fullscreenContent(result: MermaidCardResult, measurer: TextMeasurer): MindMapFullscreenContent {
  // A sequence is a finished SVG with its size; there is no layout to make again.
  if (result.kind === 'sequence') return drawingOf(result, measurer);
  // Nodes are measured and placed afresh from the parsed diagram; the spread below swaps in this
  // layout and keeps the rest.
  const layout = layoutGraphView(buildGraphView(result.diagram, measurer));
  return drawingOf({ ...result, layout }, measurer);
}

function DiagramFrame({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="mermaid-card"
      sx={{ my: '12px', bgcolor: '#F9FAFB', border: '1px solid #E5E7EB', borderRadius: '8px', overflow: 'hidden' }}
    >
      {children}
    </Box>
  );
}
