/*
 * Runs the player view over a real controller and its `<video>` element, with the page's platform
 * capabilities recorded. Every test gets a new platform, builds its own video, mounts it through
 * `show` and drives it with clicks or hand-dispatched DOM events. Results are read from the
 * element, from accessible button names or from the recorded screen state.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingPageCapabilities } from '../../../host/testing/recording_page_capabilities.ts';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { Locale } from '../../l10n/locale.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LocalizationsScope } from '../../providers/localizations_scope.tsx';
import { VideoPlayerController } from './video_player_controller.ts';
import { PlayerViewController, VideoPlayerView, type PlayerViewOptions } from './video_player_view.tsx';

let cleanupPlatform: () => Promise<void>;
let page: ReturnType<typeof recordingPageCapabilities>;
beforeEach(() => {
  const { platform, cleanup: c } = inProcessPlatform();
  cleanupPlatform = c;
  page = recordingPageCapabilities();
  // Spread order matters: where both objects have a member, the recording one wins, so
  // `page.videoPlayer` sees what the view asks for.
  setPlatform({ ...platform, ...page });
});
afterEach(async () => {
  cleanup();
  await cleanupPlatform();
});

const OPTIONS: PlayerViewOptions = { autoPlay: false, looping: true, allowFullScreen: true, allowMuting: true, keepScreenOnInFullScreen: true };

/**
 * `options` overrides the defaults key by key, so a test names only what it changes. The video
 * need not be initialised first.
 */
function show(video: VideoPlayerController, options: Partial<PlayerViewOptions> = {}, language = 'en') {
  const view = new PlayerViewController(video, { ...OPTIONS, ...options });
  render(
    <LocalizationsScope locale={new Locale(language)}>
      <VideoPlayerView controller={view} />
    </LocalizationsScope>,
  );
  return view;
}

describe('the video player view', () => {
  it('plays the device file from the host media address, with the controls it is given', () => {
    const video = VideoPlayerController.file('/device/Movies/a b.mp4');
    // `src` is set before `initialize` returns, so the next line can read it without waiting. The
    // catch keeps a later rejection from going unhandled.
    void video.initialize().catch(() => undefined);
    expect(video.element.getAttribute('src')).toBe('/device-media?path=%2Fdevice%2FMovies%2Fa%20b.mp4');
    const view = show(video);
    expect(video.element.loop).toBe(true);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mute' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Full screen' })).toBeTruthy();
    // `muted` is not part of the player's value, so the changed label below also proves that the
    // view was re-rendered after the click.
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    expect(video.element.muted).toBe(true);
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeTruthy();
    // Without the size known the view takes 1; a given ratio wins.
    expect(view.aspectRatio).toBe(1);
    expect(new PlayerViewController(video, { ...OPTIONS, aspectRatio: 16 / 9 }).aspectRatio).toBeCloseTo(16 / 9);
    video.dispose();
  });

  it('leaves out the buttons it is not given, in Chinese too', () => {
    const video = VideoPlayerController.file('/device/Movies/a.mp4');
    // `initialize` is not called here: the controls are drawn from the controller's starting
    // value.
    show(video, { allowFullScreen: false, allowMuting: false, looping: false }, 'zh');
    expect(video.element.loop).toBe(false);
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '静音' })).toBeNull();
    expect(screen.queryByRole('button', { name: '全屏' })).toBeNull();
    video.dispose();
  });

  it('a video that cannot be played fails its start and shows the error view', async () => {
    const video = VideoPlayerController.file('/device/Movies/broken.mp4');
    // The rejection is expected before the event that causes it, so it has a handler from the
    // start; it is awaited further down.
    const started = expect(video.initialize()).rejects.toThrow(/cannot be played/);
    show(video, { errorBuilder: (m) => <p>Video load failed: {m}</p> });
    await act(async () => {
      video.element.dispatchEvent(new Event('error'));
    });
    await started;
    expect(screen.getByTestId('video-player-error').textContent).toMatch(/^Video load failed: /);
    video.dispose();
  });

  it('keeps the screen on while full screen, and only when told to', async () => {
    let full: Element | null = null;
    // `document` gets an own property that reads `full` on each access. `configurable` is what
    // lets the `finally` block delete it again.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => full });
    try {
      for (const keep of [true, false]) {
        const video = VideoPlayerController.file('/device/Movies/a.mp4');
        show(video, { keepScreenOnInFullScreen: keep });
        await act(async () => {
          // `full` must be set before the event is dispatched, because the view's listener
          // compares `document.fullscreenElement` with its own frame.
          full = screen.getByTestId('video-player');
          document.dispatchEvent(new Event('fullscreenchange'));
        });
        // With `keep` false the view makes no screen request, so the recorded state stays off even
        // in full screen.
        expect(page.videoPlayer.screenOn).toBe(keep);
        expect(screen.getByRole('button', { name: 'Exit full screen' })).toBeTruthy();
        await act(async () => {
          full = null;
          document.dispatchEvent(new Event('fullscreenchange'));
        });
        expect(page.videoPlayer.screenOn).toBe(false);
        video.dispose();
        // The second round looks up the same test id, which would match twice if the first view
        // were still mounted.
        cleanup();
      }
    } finally {
      delete (document as { fullscreenElement?: unknown }).fullscreenElement;
    }
  });
});
