import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { ChatMermaidDiagram } from './chat_mermaid_diagram.tsx';

/** A fenced Mermaid block as the chat's Markdown renderer hands it over. */
export interface MermaidBlockNode {
  type: 'mermaid';
  /** The diagram text, trimmed. */
  code: string;
}

/** The Markdown renderer's builder of Mermaid blocks: each becomes a mind-map card. */
export class ChatMermaidBuilder {
  /** For finished replies. */
  static readonly shared = new ChatMermaidBuilder(false);
  /** For the reply that still streams: its cards show the placeholder. */
  static readonly streaming = new ChatMermaidBuilder(true);

  private constructor(readonly isStreaming: boolean) {}

  canBuild(node: unknown): node is MermaidBlockNode {
    if (typeof node !== 'object' || node === null) return false;
    const n = node as { type?: unknown; code?: unknown };
    return n.type === 'mermaid' && typeof n.code === 'string';
  }

  /** The card of a Mermaid block; an empty box of 0 × 0 for any other node. */
  build(node: unknown): ReactNode {
    if (!this.canBuild(node)) return <Box sx={{ width: 0, height: 0 }} />;
    return <ChatMermaidDiagram code={node.code} isStreaming={this.isStreaming} />;
  }
}
