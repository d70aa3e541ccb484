import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { screenWidth } from '../../video_picker/screen_width.ts';
import { loadableImage } from './safe_link.ts';

/** An answer's image: the screen width minus 72, within 160..320. */
export function _markdownImageWidth(screen: number): number {
  return Math.min(320, Math.max(160, screen - 72));
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useScreenWidth(): number {
  return useSyncExternalStore(subscribeResize, screenWidth, screenWidth);
}

/** Addresses that loaded once: drawn again at once, without the loading box (the latest few hundred). */
const loaded = new Set<string>();
const LOADED_KEPT = 300;

function noteLoaded(src: string): void {
  loaded.delete(src);
  loaded.add(src);
  if (loaded.size > LOADED_KEPT) loaded.delete(loaded.values().next().value as string);
}

type Phase = 'loading' | 'loaded' | 'failed';

export interface ChatMarkdownImageProps {
  url: string;
  onTap?: (url: string) => void;
}

function ImageBox({ width, children, label }: { width: number; children: ReactNode; label: string }) {
  return (
    <Box component="span" role="img" aria-label={label} className="chat-md-image-box" sx={{ width }}>
      {children}
    </Box>
  );
}

/**
 * `_buildMarkdownImage`: an http(s) image at its width, fitted inside, with rounded corners and a
 * loading box; any other address, or a failed load, shows the grey box. A tap opens the preview.
 */
export function ChatMarkdownImage({ url, onTap }: ChatMarkdownImageProps) {
  const width = _markdownImageWidth(useScreenWidth());
  const src = loadableImage(url);
  const [state, setState] = useState<{ src: string | null; phase: Phase }>(() => ({ src, phase: src !== null && loaded.has(src) ? 'loaded' : 'loading' }));
  const phase: Phase = state.src === src ? state.phase : src !== null && loaded.has(src) ? 'loaded' : 'loading';
  const fallback = (
    <ImageBox width={width} label="image unavailable">
      <BrokenImageOutlinedIcon className="chat-md-image-icon" />
    </ImageBox>
  );
  if (src === null || phase === 'failed') return fallback;
  return (
    <span className="chat-md-image">
      {phase === 'loading' && (
        <ImageBox width={width} label="image loading">
          <CircularProgress size={18} />
        </ImageBox>
      )}
      <img
        src={src}
        alt=""
        width={width}
        decoding="async"
        className={phase === 'loaded' ? 'chat-md-image-shown' : 'chat-md-image-pending'}
        onLoad={() => {
          noteLoaded(src);
          setState({ src, phase: 'loaded' });
        }}
        onError={() => setState({ src, phase: 'failed' })}
        onClick={() => onTap?.(src)}
      />
    </span>
  );
}
