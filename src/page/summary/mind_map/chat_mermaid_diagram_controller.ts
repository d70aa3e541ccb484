import { errorText } from '../../../platform/error_text.ts';
import { ChangeNotifier } from '../../../utils/change_notifier.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import type { ViewClock } from '../view_clock.ts';
import type { MermaidDiagram } from './mermaid_diagram.ts';
import { parseMermaid } from './mermaid_parser.ts';
import type { RenderedSequence, SequenceRenderer } from './mermaid_renderer.ts';
import { buildGraphView } from './mind_map_graph.ts';
import { layoutGraphView, type MindMapLayout } from './mind_map_layout.ts';
import type { TextMeasurer } from './text_measurer.ts';

/** A diagram is parsed once its text has stood this long unchanged. */
export const MERMAID_PARSE_DEBOUNCE_MS = 280;

export type MermaidCardResult =
  | { kind: 'graph'; diagram: MermaidDiagram; layout: MindMapLayout }
  | { kind: 'sequence'; diagram: MermaidDiagram; sequence: RenderedSequence };

export interface ChatMermaidDiagramDeps {
  clock: ViewClock;
  measurer: TextMeasurer;
  renderSequence: SequenceRenderer;
  parse?: (code: string) => MermaidDiagram | null;
}

/** The height of the drawing in the card by the number of nodes (participants of a sequence). */
export function mermaidDrawingHeight(nodeCount: number): number {
  if (nodeCount > 14) return 420;
  if (nodeCount > 6) return 340;
  return 260;
}

/**
 * The parse result of one diagram card. A text that keeps changing is parsed only 280 ms after
 * its last change; a changed text drops the shown result at once. A diagram that cannot be read,
 * or has no nodes, leaves the card without a result (nothing is shown, nothing reported).
 */
export class ChatMermaidDiagramController extends ChangeNotifier {
  private _code: string;
  private _result: MermaidCardResult | null = null;
  private _timer: unknown = null;
  /** Grows with every change of text, so a late sequence drawing of an older text is dropped. */
  private _generation = 0;
  private _active = false;
  private readonly _parse: (code: string) => MermaidDiagram | null;

  constructor(
    code: string,
    private readonly _deps: ChatMermaidDiagramDeps,
  ) {
    super();
    this._code = code;
    this._parse = _deps.parse ?? parseMermaid;
  }

  get code(): string {
    return this._code;
  }

  get result(): MermaidCardResult | null {
    return this._result;
  }

  get parsePending(): boolean {
    return this._timer !== null;
  }

  /** The card is shown: parse its text (debounced). */
  start(): void {
    if (this._active || this.isDisposed) return;
    this._active = true;
    if (!this._result) this._scheduleParse();
  }

  /** The card left: nothing pending runs, nothing late is stored. */
  stop(): void {
    this._active = false;
    this._generation++;
    this._cancelTimer();
  }

  /** The card was built again; only a changed text drops the result and parses anew. */
  setCode(code: string): void {
    if (code === this._code) return;
    this._code = code;
    this._clearResult();
    if (this._active) this._scheduleParse();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _clearResult(): void {
    this._generation++;
    if (this._result) {
      this._result = null;
      this.notifyListeners();
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._deps.clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _scheduleParse(): void {
    this._cancelTimer();
    this._timer = this._deps.clock.setTimeout(() => this._parseNow(), MERMAID_PARSE_DEBOUNCE_MS);
  }

  private _parseNow(): void {
    this._timer = null;
    const generation = this._generation;
    const code = this._code;
    try {
      const diagram = this._parse(code);
      if (!diagram) throw new Error('Unable to parse diagram');
      if (diagram.nodes.length === 0) throw new Error('Diagram has no nodes');
      if (diagram.kind === 'sequence') {
        this._deps.renderSequence(code).then(
          (sequence) => this._store(generation, { kind: 'sequence', diagram, sequence }),
          (error: unknown) => LogUtils.debug(`Mermaid could not draw a sequence diagram: ${errorText(error)}`, { tag: 'MindMap' }),
        );
        return;
      }
      const layout = layoutGraphView(buildGraphView(diagram, this._deps.measurer));
      this._store(generation, { kind: 'graph', diagram, layout });
    } catch {
      // The card keeps what it shows: after a change of text, nothing.
    }
  }

  private _store(generation: number, result: MermaidCardResult): void {
    if (!this._active || this.isDisposed || generation !== this._generation) return;
    this._result = result;
    this.notifyListeners();
  }
}
