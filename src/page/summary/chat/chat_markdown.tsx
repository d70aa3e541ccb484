import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import { isValidElement, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { platform } from '../../../platform/platform.ts';
import { unawaited } from '../../../utils/unawaited.ts';
import { ChatExtensions } from './chat_extensions.ts';
import { loadableImage, openableLink } from './safe_link.ts';

export interface ChatMarkdownProps {
  text: string;
  /** The reply still arrives: diagrams get their streaming form. */
  streaming: boolean;
}

const REMARK_PLUGINS = [remarkGfm];

function ImageFallback() {
  return (
    <Box role="img" aria-label="image unavailable" sx={{ width: 240, height: 180, bgcolor: '#E5E7EB', borderRadius: 1, display: 'grid', placeItems: 'center' }}>
      <BrokenImageOutlinedIcon sx={{ color: '#9CA3AF' }} />
    </Box>
  );
}

/** The diagram text of a fenced block of language "mermaid"; null for any other block. */
function mermaidCode(child: ReactNode): string | null {
  if (!isValidElement<{ className?: string; children?: ReactNode }>(child)) return null;
  const cls = child.props.className ?? '';
  if (!cls.split(/\s+/).includes('language-mermaid')) return null;
  const body = child.props.children;
  return (Array.isArray(body) ? body.join('') : String(body ?? '')).trim();
}

function components(streaming: boolean): Components {
  return {
    a({ href, children }) {
      const target = openableLink(href ?? '');
      if (target === null) return <span>{children}</span>;
      return (
        <a
          href={target}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(e) => {
            e.preventDefault();
            unawaited(platform().externalBrowser.open({ url: target }), 'Chat link');
          }}
        >
          {children}
        </a>
      );
    },
    img({ src }) {
      const url = loadableImage(typeof src === 'string' ? src : '');
      if (url === null) return <ImageFallback />;
      return <Box component="img" src={url} alt="" loading="lazy" sx={{ maxWidth: 'min(320px, 100%)', borderRadius: 1, display: 'block' }} />;
    },
    pre({ children }) {
      const code = mermaidCode(Array.isArray(children) ? children[0] : children);
      const build = ChatExtensions.current.mermaidBlock;
      if (code !== null && code !== '' && build) return <>{build(code, streaming)}</>;
      return <pre>{children}</pre>;
    },
  };
}

const FINISHED = components(false);
const STREAMING = components(true);

/** Keeps links and images to safe schemes; everything else becomes an empty address. */
function urlTransform(url: string, key: string): string {
  if (key === 'src') return loadableImage(url) ?? '';
  return openableLink(url) ?? '';
}

/**
 * An answer's Markdown (GitHub flavour: tables, task lists, strike-through). AI text is untrusted:
 * raw HTML is dropped, links open only http, https and mailto, images load only over http(s).
 */
export function ChatMarkdown({ text, streaming }: ChatMarkdownProps) {
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} skipHtml urlTransform={urlTransform} components={streaming ? STREAMING : FINISHED}>
      {text}
    </Markdown>
  );
}
