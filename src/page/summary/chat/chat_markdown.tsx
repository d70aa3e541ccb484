import 'katex/dist/katex.min.css';
import './chat_markdown.css';
import { Component, createContext, isValidElement, memo, useContext, useMemo, type ComponentProps, type MouseEvent, type ReactNode } from 'react';
import Markdown, { type Components, type Options } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { platform } from '../../../platform/platform.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { unawaited } from '../../../utils/unawaited.ts';
import { ChatExtensions } from './chat_extensions.ts';
import { ChatMarkdownImage } from './chat_markdown_image.tsx';
import { CHAT_SANITIZE_SCHEMA } from './chat_sanitize_schema.ts';
import { splitFinishedBlocks } from './finished_blocks.ts';
import { splitStreamingBlocks } from './streaming_blocks.ts';
import { diagramOfCode, splitMermaidBlocks, type MermaidSplit } from './mermaid_blocks.ts';
import { loadableImage, openableLink } from './safe_link.ts';

export interface ChatMarkdownProps {
  /** The prepared text (see `prepareChatText`). */
  text: string;
  /** The reply still arrives: diagrams get their streaming form. */
  streaming: boolean;
  /** The dark style sheet. */
  dark?: boolean;
  /** A drawn image was tapped. */
  onImageTap?: (url: string) => void;
}

/** The ids the sanitiser gives an answer's elements start with this. */
const ID_PREFIX = 'user-content-';

const KATEX_OPTIONS = {
  // No \href, \url, \includegraphics or \html… commands from AI text.
  trust: false,
  throwOnError: false,
  strict: 'ignore',
  maxSize: 20,
  maxExpand: 200,
} as const;

const REMARK_PLUGINS: Options['remarkPlugins'] = [remarkGfm, remarkMath];
// Raw tags become elements, the sanitiser keeps only what is allowed, and only then KaTeX draws:
// its markup is the one thing the sanitiser does not see.
const REHYPE_PLUGINS: Options['rehypePlugins'] = [rehypeRaw, [rehypeSanitize, CHAT_SANITIZE_SCHEMA], [rehypeKatex, KATEX_OPTIONS]];
// A text without "<" holds no raw HTML: the costly re-parse is left out (a streaming reply is drawn on every tick).
const REHYPE_PLUGINS_NO_HTML: Options['rehypePlugins'] = [[rehypeSanitize, CHAT_SANITIZE_SCHEMA], [rehypeKatex, KATEX_OPTIONS]];
// Footnote ids get their prefix from the sanitiser alone.
const REMARK_REHYPE_OPTIONS: Options['remarkRehypeOptions'] = { clobberPrefix: '' };

/** The class names of the style sheet of this brightness (chat_markdown.css). */
export function _getMarkdownStyleSheet(dark: boolean): string {
  return dark ? 'chat-md chat-md-dark' : 'chat-md';
}

/** Keeps links to web pages, mail and in-page anchors, and images to http(s); everything else becomes empty. */
function urlTransform(url: string, key: string): string {
  if (key === 'src') return loadableImage(url) ?? '';
  if (key === 'href') return url.startsWith('#') ? url : (openableLink(url) ?? '');
  return '';
}

function textOf(node: ReactNode): string {
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(textOf).join('');
  return '';
}

/** The class and text of a `pre`'s code element. */
function codeOf(children: ReactNode): { className: string; text: string } | null {
  const child = Array.isArray(children) ? children[0] : children;
  if (!isValidElement<{ className?: string; children?: ReactNode }>(child)) return null;
  return { className: child.props.className ?? '', text: textOf(child.props.children) };
}

function openLink(e: MouseEvent<HTMLAnchorElement>, url: string): void {
  e.preventDefault();
  unawaited(platform().externalBrowser.open({ url }), 'Chat link');
}

/** An in-page anchor (footnotes) scrolls to its target within the same answer. */
function jumpToAnchor(e: MouseEvent<HTMLAnchorElement>, fragment: string): void {
  e.preventDefault();
  let id = fragment;
  try {
    id = decodeURIComponent(fragment);
  } catch {
    // keep it as written
  }
  const root = e.currentTarget.closest('[data-chat-markdown]');
  const target = root?.querySelector(`[id="${CSS.escape(ID_PREFIX + id)}"]`);
  target?.scrollIntoView?.({ block: 'nearest' });
}

interface MarkdownScope {
  split: MermaidSplit;
  streaming: boolean;
  onImageTap: ((url: string) => void) | undefined;
}

const Scope = createContext<MarkdownScope>({ split: { text: '', diagrams: [] }, streaming: false, onImageTap: undefined });

function MarkdownImage({ src }: { src?: unknown }) {
  const { onImageTap } = useContext(Scope);
  return <ChatMarkdownImage url={typeof src === 'string' ? src : ''} onTap={onImageTap} />;
}

function MermaidOrCode({ children, ...rest }: ComponentProps<'pre'>) {
  const { split, streaming } = useContext(Scope);
  const code = codeOf(children);
  if (code !== null && code.className.split(/\s+/).includes('language-mermaid')) {
    const diagram = diagramOfCode(split, code.text);
    if (diagram !== null) {
      const build = ChatExtensions.current.mermaidBlock;
      if (build) return <>{build(diagram, streaming)}</>;
      return (
        <pre {...rest}>
          <code className="language-mermaid">{diagram}</code>
        </pre>
      );
    }
  }
  return <pre {...rest}>{children}</pre>;
}

// One set of components for every answer, so a bubble that stops streaming keeps its elements (and images).
const COMPONENTS: Components = {
  a({ node: _node, href, children, ...rest }) {
    const url = href ?? '';
    if (url.startsWith('#') && url.length > 1) {
      return (
        <a {...rest} href={url} onClick={(e) => jumpToAnchor(e, url.slice(1))}>
          {children}
        </a>
      );
    }
    const target = openableLink(url);
    if (target === null) return <span>{children}</span>;
    return (
      <a {...rest} href={target} target="_blank" rel="noopener noreferrer" onClick={(e) => openLink(e, target)}>
        {children}
      </a>
    );
  },
  img: ({ src }) => <MarkdownImage src={src} />,
  pre: ({ node: _node, children, ...rest }) => <MermaidOrCode {...rest}>{children}</MermaidOrCode>,
};

const FAILING = Symbol('failing');

interface FallbackState {
  /** The text that could not be drawn; FAILING until it is known. */
  failedText: string | typeof FAILING | null;
}

/** Should a renderer step throw on some text, that text is shown plain instead of taking the tab down. */
class PlainOnFailure extends Component<{ text: string; children: ReactNode }, FallbackState> {
  override state: FallbackState = { failedText: null };

  static getDerivedStateFromError(): FallbackState {
    return { failedText: FAILING };
  }

  override componentDidCatch(error: unknown): void {
    this.setState({ failedText: this.props.text });
    LogUtils.error('Chat Markdown could not be drawn', { error });
  }

  override render(): ReactNode {
    const { failedText } = this.state;
    // A later text is tried again.
    if (failedText === FAILING || failedText === this.props.text) return <div className="chat-md-plain">{this.props.text}</div>;
    return this.props.children;
  }
}

interface BlockProps {
  text: string;
  streaming: boolean;
  onImageTap: ((url: string) => void) | undefined;
}

/** One top-level block; memoised, so a streaming reply redraws only the block that grew. */
const MarkdownBlock = memo(function MarkdownBlock({ text, streaming, onImageTap }: BlockProps) {
  const split = useMemo(() => splitMermaidBlocks(text), [text]);
  // Only a block with a diagram draws differently while the reply streams.
  const diagramStreaming = split.diagrams.length > 0 && streaming;
  const scope = useMemo(() => ({ split, streaming: diagramStreaming, onImageTap }), [split, diagramStreaming, onImageTap]);
  return (
    <Scope.Provider value={scope}>
      <PlainOnFailure text={text}>
        <Markdown
          remarkPlugins={REMARK_PLUGINS}
          rehypePlugins={split.text.includes('<') ? REHYPE_PLUGINS : REHYPE_PLUGINS_NO_HTML}
          remarkRehypeOptions={REMARK_REHYPE_OPTIONS}
          urlTransform={urlTransform}
          components={COMPONENTS}
        >
          {split.text}
        </Markdown>
      </PlainOnFailure>
    </Scope.Provider>
  );
}, (a, b) => a.text === b.text && a.onImageTap === b.onImageTap && (a.streaming === b.streaming || !a.text.includes('mermaid')));

/** Each block with the offset in the text it starts at. */
function keyedBlocks(blocks: readonly string[]): { start: number; text: string }[] {
  let start = 0;
  return blocks.map((text) => {
    const at = start;
    start += text.length;
    return { start: at, text };
  });
}

/**
 * An answer's Markdown: GitHub flavour (tables, task lists, strike-through, footnotes), TeX math,
 * details blocks and fenced Mermaid diagrams. AI text is untrusted: raw HTML is cut down to an
 * allow-list before KaTeX runs, links open only http, https and mailto, images load only over http(s).
 */
export function ChatMarkdown({ text, streaming, dark = false, onImageTap }: ChatMarkdownProps) {
  // While a reply streams it is cut finer (footnotes and raw HTML do not keep it whole), so a reveal
  // parses only the growing block; the finished reply joins the streamed blocks where it must. A
  // block is keyed by where it starts, so at the end of a turn the unchanged blocks keep their drawing.
  const blocks = useMemo(() => keyedBlocks(streaming ? splitStreamingBlocks(text) : splitFinishedBlocks(text)), [text, streaming]);
  return (
    <div className={_getMarkdownStyleSheet(dark)} data-chat-markdown="">
      {blocks.map(({ start, text: block }) => (
        <MarkdownBlock key={start} text={block} streaming={streaming} onImageTap={onImageTap} />
      ))}
    </div>
  );
}
