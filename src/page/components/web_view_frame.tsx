import Box from '@mui/material/Box';

/**
 * The frame's sandbox. Its pages come from the web view's own origin, never the app's, so
 * "allow-same-origin" gives them only that origin (their scripts and storage work, and the page
 * can tell their messages by it); without "allow-top-navigation" and "allow-popups" they can
 * neither replace the app nor open windows.
 */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

export interface WebViewFrameProps {
  /** A web view session's frame address. */
  src: string;
  /** The frame's name for screen readers. */
  title: string;
  /** Kept loaded but not shown (an error view stands in its place). */
  hidden?: boolean;
}

/** A web view session's sandboxed frame, filling its parent. */
export function WebViewFrame({ src, title, hidden = false }: WebViewFrameProps) {
  return (
    <Box
      component="iframe"
      src={src}
      title={title}
      sandbox={WEB_VIEW_SANDBOX}
      referrerPolicy="no-referrer"
      sx={{ display: 'block', width: '100%', height: '100%', border: 0, bgcolor: '#FFFFFF', visibility: hidden ? 'hidden' : 'visible' }}
    />
  );
}
