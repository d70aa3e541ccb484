/*
 * Draws a player's `<video>` element with play, seek, time, mute and full-screen controls over it.
 * Clicks call the player or the browser's full-screen API; the player publishes a new value and
 * the view re-renders from it. The element is borrowed: it is placed in the view on mount and
 * taken out on unmount, so the player can outlive the view. Full screen is the one state kept
 * here, and it follows the browser's event, not the click.
 */
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, IconButton, Slider, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { platform } from '../../platform/platform.ts';
import { useAppLocalizations } from '../../providers/localizations_scope.tsx';
import type { VideoPlayerController } from './video_player_controller.ts';

/** How a player view shows its video. */
export interface PlayerViewOptions {
  autoPlay: boolean;
  looping: boolean;
  allowFullScreen: boolean;
  allowMuting: boolean;
  /** The view's width over height; the video's own when absent. */
  aspectRatio?: number;
  /** Keep the screen on while playing full screen. */
  keepScreenOnInFullScreen: boolean;
  /** What to show when the video cannot be played, given the player's reason. */
  errorBuilder?: (message: string) => ReactNode;
}

/** A player view with standard controls over an initialised player. */
export class PlayerViewController {
  constructor(
    readonly video: VideoPlayerController,
    readonly options: PlayerViewOptions,
  ) {
    // This writes to the player's own element, so the last view controller made over a player
    // decides whether it loops.
    video.element.loop = options.looping;
  }

  /** The view's aspect ratio: the one given, else the video's. */
  get aspectRatio(): number {
    // The video's ratio is read on each call, so it goes from 1 to, say, 1920 / 1080 ≈ 1.78 once
    // the size is known.
    return this.options.aspectRatio ?? this.video.aspectRatio;
  }

  /** Leaves full screen and lets the screen sleep; the video player stays with its owner. */
  dispose(): void {
    // Full screen is left only if the element shown there contains this video; another element's
    // full screen stays. The `typeof` check allows disposal where there is no DOM.
    if (typeof document !== 'undefined' && document.fullscreenElement?.contains(this.video.element)) void document.exitFullscreen().catch(() => undefined);
    // Sent whatever the current state, because an unmounted view no longer hears
    // `fullscreenchange` and so cannot release the screen itself.
    void platform().videoPlayer.keepScreenOn({ on: false }).catch(() => undefined);
  }
}

/**
 * Subscribes a component to the player. The snapshot React compares is `version`, so a re-render
 * depends on that changing with a notification; the value itself is read afterwards.
 */
function useValue(video: VideoPlayerController) {
  useSyncExternalStore(
    (fn) => {
      video.addListener(fn);
      return () => video.removeListener(fn);
    },
    () => video.version,
  );
  return video.value;
}

/**
 * Minutes and seconds, rounded down: 65400 ms gives 65 s and "01:05". Hours are not split off, so
 * 3600000 ms gives "60:00"; negative input gives "00:00".
 */
function clock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The video with play, seek, time, mute and full-screen controls, or the error view. */
export function VideoPlayerView({ controller }: { controller: PlayerViewController }) {
  const l10n = useAppLocalizations();
  const { video, options } = controller;
  const value = useValue(video);
  const holder = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const [fullScreen, setFullScreen] = useState(false);

  // React does not create the `<video>`, so it is appended to the holder by hand. The cleanup
  // takes it out again on unmount or when another player is passed in.
  useEffect(() => {
    const el = video.element;
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.objectFit = 'contain';
    el.style.display = 'block';
    holder.current?.appendChild(el);
    // No catch is needed here: `play` swallows a refused start and publishes the paused state.
    if (options.autoPlay) void video.play();
    return () => {
      el.remove();
    };
  }, [video, options.autoPlay]);

  useEffect(() => {
    const onChange = () => {
      // Full screen counts only when this view's own frame is the element shown. The event also
      // covers exits made without the button, such as the Escape key.
      const on = frame.current !== null && document.fullscreenElement === frame.current;
      setFullScreen(on);
      if (options.keepScreenOnInFullScreen) void platform().videoPlayer.keepScreenOn({ on }).catch(() => undefined);
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [options.keepScreenOnInFullScreen]);

  // This return has to stay below the hooks, which must run in the same order on each render. A
  // builder that returns null or undefined falls back to the localised text.
  if (value.errorDescription !== null) {
    return (
      <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'black' }} data-testid="video-player-error">
        {options.errorBuilder?.(value.errorDescription) ?? (
          <Typography sx={{ color: 'white', textAlign: 'center', px: 2 }}>{l10n.videoPlayerCannotPlay}</Typography>
        )}
      </Box>
    );
  }

  // Zero volume counts as muted too, so the button then offers to unmute.
  const muted = video.element.muted || value.volume === 0;
  const toggleFullScreen = () => {
    // This only asks the browser; the icon changes when `fullscreenchange` arrives, so a refused
    // request leaves it as it was.
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void frame.current?.requestFullscreen().catch(() => undefined);
  };
  // The slider's maximum is at least 1, which keeps its range valid while the duration is 0. The
  // position is capped to it: 12040 of 12000 ms shows as 12000.
  return (
    <Box ref={frame} sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: 'black' }} data-testid="video-player">
      <Box ref={holder} sx={{ position: 'absolute', inset: 0 }} onClick={() => (value.isPlaying ? video.pause() : void video.play())} />
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, background: 'linear-gradient(transparent, rgba(0,0,0,0.6))' }}>
        <IconButton size="small" sx={{ color: 'white' }} aria-label={value.isPlaying ? l10n.videoPlayerPause : l10n.videoPlayerPlay} onClick={() => (value.isPlaying ? video.pause() : void video.play())}>
          {value.isPlaying ? <PauseIcon fontSize="small" /> : <PlayArrowIcon fontSize="small" />}
        </IconButton>
        <Typography sx={{ color: 'white', fontSize: 11, minWidth: 34 }}>{clock(value.positionMs)}</Typography>
        <Slider
          size="small"
          sx={{ color: 'white', flex: 1, mx: 1 }}
          min={0}
          max={Math.max(1, value.durationMs)}
          value={Math.min(value.positionMs, Math.max(1, value.durationMs))}
          onChange={(_e, v) => video.seekTo(Array.isArray(v) ? v[0]! : v)}
          aria-label="position"
        />
        <Typography sx={{ color: 'white', fontSize: 11, minWidth: 34 }}>{clock(value.durationMs)}</Typography>
        {options.allowMuting && (
          <IconButton
            size="small"
            sx={{ color: 'white' }}
            aria-label={muted ? l10n.videoPlayerUnmute : l10n.videoPlayerMute}
            onClick={() => {
              // Setting `element.muted` alone notifies no listener directly, so each branch ends
              // in `setVolume`, which publishes and re-renders. At volume 0.4, muting and unmuting
              // both write 0.4 back, so the level survives.
              if (muted) {
                video.element.muted = false;
                // Clearing `muted` at volume 0 would still be silent, so the volume goes to full.
                if (value.volume === 0) video.setVolume(1);
                else video.setVolume(value.volume);
              } else {
                video.element.muted = true;
                video.setVolume(value.volume);
              }
            }}
          >
            {muted ? <VolumeOffIcon fontSize="small" /> : <VolumeUpIcon fontSize="small" />}
          </IconButton>
        )}
        {options.allowFullScreen && (
          <IconButton size="small" sx={{ color: 'white' }} aria-label={fullScreen ? l10n.videoPlayerExitFullScreen : l10n.videoPlayerFullScreen} onClick={toggleFullScreen}>
            {fullScreen ? <FullscreenExitIcon fontSize="small" /> : <FullscreenIcon fontSize="small" />}
          </IconButton>
        )}
      </Box>
    </Box>
  );
}
