/*
 * Provides what the tool pages share: hooks that own the run controller and the preview player,
 * the preview and tab components, and the frame around a page's content. The controller and the
 * player are change notifiers, and `useNotifier` turns their changes into renders. The frame reads
 * `isProcessing` from the controller to disable the start button, show the overlay and decide
 * whether going back needs a question. Effect cleanups detach the controller and dispose the
 * player when the page goes.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { videoToolTexts, type VideoToolTexts } from '../../l10n/video_tool_texts.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import { DialogRoute } from '../../router/dialog_route.ts';
import { useNavigator, useWillPop } from '../../router/navigation.tsx';
import { navigatorKey } from '../../router/navigator_key.ts';
import { AppColors } from '../../theme/app_colors.ts';
import type { ChangeNotifier } from '../../utils/change_notifier.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ConfirmDialog } from '../components/confirm_dialog.tsx';
import { ScreenAppBar } from '../components/screen_app_bar.tsx';
import { VideoProcessingOverlay } from '../processing_overlay/video_processing_overlay.tsx';
import { screenWidth } from '../video_picker/screen_width.ts';
import { VideoPlayerView } from '../video_player_view/video_player_view.tsx';
import { ToolPlayer, type ToolPlayerOptions } from './tool_player.ts';
import { ToolRunController } from './tool_run_controller.ts';

export const ACCENT = '#3470FF';

/** Re-render whenever the notifier changes. */
export function useNotifier(n: ChangeNotifier | null): void {
  // The snapshot is the notifier's version number, not the notifier, whose identity stays the same
  // when its contents change. React renders again only when that number differs; without a
  // notifier it stays 0.
  useSyncExternalStore(
    (fn) => {
      // This subscribe function is new on each render, so React drops the old subscription and
      // makes another. The cleanup closes over the same `n` and `fn` it added, so a replaced
      // notifier loses its listener too.
      n?.addListener(fn);
      return () => n?.removeListener(fn);
    },
    () => n?.version ?? 0,
  );
}

/** The texts of the tools in the UI language. */
export function useToolTexts(): VideoToolTexts {
  return videoToolTexts(useAppLocalizations());
}

/** The page's run controller: made once, detached when the page goes (its run finishes quietly). */
export function useToolRun(tag: string): ToolRunController {
  // The state initialiser is used for the first render only; a later change of `tag` does not
  // replace the controller.
  const [run] = useState(() => new ToolRunController(tag));
  useNotifier(run);
  // The effect has no work of its own, only a cleanup. As `run` keeps its identity, renders during
  // a run do not detach it.
  useEffect(() => () => run.detach(), [run]);
  return run;
}

/** The page's preview player of `path` (none while `path` is null), initialised once and disposed with the page. */
export function useToolPlayer(path: string | null, options: ToolPlayerOptions, onError: (text: string, e: unknown) => void): ToolPlayer | null {
  // Stays null for the first render even with a path, since the player is made in the effect;
  // callers must accept that.
  const [player, setPlayer] = useState<ToolPlayer | null>(null);
  useEffect(() => {
    if (path === null) return;
    const p = new ToolPlayer(path, options);
    let shown = true;
    // Published before initialisation ends, so the page can subscribe and render again as the
    // player becomes ready.
    setPlayer(p);
    // The function reads `shown` at the time of the call, so an initialisation that outlasts the
    // page or the path sees false.
    void p.initialize(() => shown, onError);
    return () => {
      // Cleared before disposal, so code that asks during or after `dispose` already learns that
      // this player is no longer shown.
      shown = false;
      p.dispose();
    };
    // The options and the error handler are the page's fixed choices.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path]);
  useNotifier(player);
  return player;
}

/** The preview box: a spinner until the player is ready, then the video in a black band. */
export function ToolPreview({ player, widthCap }: { player: ToolPlayer | null; widthCap: number }) {
  useNotifier(player);
  const view = player?.view ?? null;
  if (!player || !view) {
    return (
      <Box data-testid="tool-preview-loading" sx={{ height: 200, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={24} thickness={3} />
      </Box>
    );
  }
  const w = screenWidth();
  // The smaller of a 16:9 box at screen width and 40 % of the window height. A 390 × 844 window
  // gives min(219.4, 337.6) = 219.4. 800 serves when there is no window or its height is 0.
  const h = Math.min(w / (16 / 9), 0.4 * (typeof window === 'undefined' ? 800 : window.innerHeight || 800));
  // An aspect ratio of 0 would make the box unusable, so 16:9 takes its place.
  const a = view.aspectRatio > 0 ? view.aspectRatio : 16 / 9;
  // Keeps narrow videos from getting a narrow box: with a cap of 300 and a height of 219.4 the
  // ratio is at least 1.37, so a 9:16 video still gets a box 300 wide.
  const ratio = Math.max(a, Math.min(widthCap, w) / h);
  return (
    <Box data-testid="tool-preview" sx={{ width: '100%', height: h, bgcolor: '#000000', display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ height: '100%', aspectRatio: String(ratio), maxWidth: '100%' }}>
        <VideoPlayerView controller={view} />
      </Box>
    </Box>
  );
}

/** Pill-shaped option tabs; the selected one filled with the accent colour. */
export function PillTabs({ labels, index, onChange }: { labels: readonly string[]; index: number; onChange: (i: number) => void }) {
  // The selection belongs to the caller: a click only reports its index, and the fill follows
  // `index`. Labels also serve as React keys, so they must differ from each other.
  return (
    <Box role="tablist" sx={{ display: 'flex', gap: 1, px: 2, pt: 2 }}>
      {labels.map((label, i) => (
        <Button
          key={label}
          role="tab"
          aria-selected={i === index}
          onClick={() => onChange(i)}
          sx={{
            flex: 1,
            minWidth: 0,
            borderRadius: '20px',
            whiteSpace: 'nowrap',
            textTransform: 'none',
            fontSize: 14,
            bgcolor: i === index ? ACCENT : '#F3F4F6',
            color: i === index ? '#FFFFFF' : '#6B7280',
            '&:hover': { bgcolor: i === index ? ACCENT : '#E5E7EB' },
          }}
        >
          {label}
        </Button>
      ))}
    </Box>
  );
}

/**
 * The question asked when the user goes back during a run. `stay` labels the dialog's cancel
 * button and `leave` its confirm button.
 */
export interface ToolBackGuard {
  title: string;
  message: string;
  stay: string;
  leave: string;
  /** The user chose to cancel and leave; the page is left after it. */
  onLeave: () => void | Promise<void>;
}

export interface ToolPageFrameProps {
  title: string;
  run: ToolRunController;
  children: ReactNode;
  /**
   * Line breaks in this text are kept on screen.
   */
  notice: string;
  buttonLabel: string;
  buttonIcon?: ReactNode;
  onStart: () => void;
  /** Further conditions for the button (merge: both files chosen). */
  canStart?: boolean;
  /**
   * Used only while a run is processing. Its `onCancel` is separate from the back guard's
   * `onLeave`, so a page supplies both.
   */
  overlay: { videoPath: string; title: string; hint: string; cancelDialogMessage: string; onCancel: () => void };
  back: ToolBackGuard;
}

/** The frame of every tool page: title bar, content, notice, start button, overlay and the back question. */
export function ToolPageFrame({ title, run, children, notice, buttonLabel, buttonIcon, onStart, canStart = true, overlay, back }: ToolPageFrameProps) {
  const t = useToolTexts();
  const navigator = useNavigator();
  useNotifier(run);
  const latestBack = back;
  useWillPop(async () => {
    // With no run in progress the page may close at once, without a question.
    if (!run.isProcessing) return true;
    const route = new DialogRoute<boolean>(
      (close) => <ConfirmDialog title={latestBack.title} message={latestBack.message} cancelText={latestBack.stay} confirmText={latestBack.leave} onClose={(ok) => close(ok === true)} />,
      { name: 'tool-back' },
    );
    // The navigator behind the global key is preferred for the dialog; the page's own serves when
    // that key has no state.
    const answer = await route.show(navigatorKey.currentState ?? navigator);
    // Only an explicit yes leaves; any other answer keeps the page and the run goes on.
    if (answer !== true) return false;
    // Awaited, so the page's cancelling work is over before the pop is allowed. `isProcessing` is
    // not read again after the answer, so this can also be called once the run has ended.
    await latestBack.onLeave();
    return true;
  });
  // `minHeight: 0` lets the content area shrink and scroll, which keeps the notice and the start
  // button in view. The controller counts progress in percent and the overlay gets a fraction: 50
  // becomes 0.5.
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#FFFFFF' }}>
      <ScreenAppBar title={title} onBack={() => unawaited(navigator.maybePop(), 'Tool back')} backLabel={t.back} background="#FFFFFF" foreground={AppColors.textPrimary} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>{children}</Box>
      <Box sx={{ p: 2, pt: 1 }}>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', bgcolor: '#F3F6FF', borderRadius: '8px', p: 1.5, mb: 2 }}>
          <InfoOutlinedIcon sx={{ fontSize: 18, color: ACCENT, mt: '2px' }} />
          <Typography sx={{ fontSize: 13, color: '#4B5563', whiteSpace: 'pre-line', lineHeight: 1.5 }}>{notice}</Typography>
        </Box>
        <Button
          data-testid="tool-start"
          fullWidth
          variant="contained"
          startIcon={buttonIcon}
          disabled={run.isProcessing || !canStart}
          onClick={onStart}
          sx={{ height: 48, borderRadius: '12px', bgcolor: ACCENT, textTransform: 'none', fontSize: 16, whiteSpace: 'nowrap' }}
        >
          {buttonLabel}
        </Button>
      </Box>
      {run.isProcessing && (
        <VideoProcessingOverlay
          videoPath={overlay.videoPath}
          progress={run.progress / 100}
          title={overlay.title}
          hint={overlay.hint}
          cancelDialogTitle={t.cancelConversion}
          cancelDialogMessage={overlay.cancelDialogMessage}
          onCancel={overlay.onCancel}
        />
      )}
    </Box>
  );
}
