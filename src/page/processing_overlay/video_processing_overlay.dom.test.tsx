/*
 * Runs the overlay inside the real app shell with real FFmpeg runs on small clips, and judges it
 * by the DOM, the thumbnail files left in the temporary folder and the recorded cancellations. One
 * shell stack serves all the tests, while each test renders the app anew. Tests that care about
 * files first swap in a platform that records the FFmpeg runs, so they can wait for the runs to
 * end before they look at the folder.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestMedia } from '../../../host/testing/test_media.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { FfmpegResult } from '../../platform/ports/ffmpeg_port.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { appNavigator, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';
import { VideoProcessingOverlay, type VideoProcessingOverlayProps } from './video_processing_overlay.tsx';

let stack: ShellStack;
let clip: string;
let other: string;
let tmp: string;
/** The thumbnail runs started, to wait on their ends. */
let runs: Promise<FfmpegResult>[] = [];

// The two clips differ in shape and path, and the third file is plain text under a video name, so
// FFmpeg fails on it. The longer time limit leaves room for starting the stack and making the
// clips.
beforeAll(async () => {
  stack = await startShellStack();
  const root = stack.platform.root;
  clip = await makeTestMedia(root.join('Movies/clip one.mp4'), { seconds: 1, video: '64x48' });
  other = await makeTestMedia(root.join('Movies/other.mp4'), { seconds: 1, video: '48x64' });
  writeFileSync(root.join('Movies/broken.mp4'), 'not a video');
  tmp = (await stack.platform.paths.temporary()).path;
}, 60_000);
afterAll(async () => stack.stop());
// Unmounts the app and puts the plain platform back, so the recording wrapper of one test does not
// reach the next.
afterEach(() => {
  cleanup();
  setPlatform(stack.platform);
});

/**
 * Reads the folder afresh on each call, so it can be polled inside `waitFor`.
 */
const thumbs = () => readdirSync(tmp).filter((f) => f.startsWith('thumb_'));

/**
 * Must run before the overlay is shown, or its first run is missed. The promise is stored as soon
 * as the run starts, so even a run whose overlay has gone can be awaited. The real port still does
 * the work.
 */
function trackRuns(): void {
  runs = [];
  const real = stack.platform.ffmpeg;
  setPlatform({ ...stack.platform, ffmpeg: { ...real, execute: (o) => {
    const r = real.execute(o);
    runs.push(r);
    return r;
  } } });
}

/** The overlay on a page of its own; `set` changes its fields, `remove` takes it away. */
async function showOverlay(initial: Partial<VideoProcessingOverlayProps> = {}) {
  // Gets one entry per `onCancel` call, so a test sees how often it ran and not just whether it
  // did.
  const cancels: number[] = [];
  // A placeholder until `Host` renders and puts its own setter here.
  let set: (p: Partial<VideoProcessingOverlayProps>) => void = () => undefined;
  function Host() {
    const [props, setProps] = useState<Partial<VideoProcessingOverlayProps> & { shown?: boolean }>({ shown: true, ...initial });
    // Merges into the old fields: changing only the video keeps the progress, and `shown` stays
    // true until `remove` sets it to false.
    set = (p) => setProps((old) => ({ ...old, ...p }));
    return (
      <div style={{ position: 'relative', height: 600 }}>
        {props.shown && (
          <VideoProcessingOverlay
            videoPath={props.videoPath ?? clip}
            progress={props.progress ?? 0}
            title="Saving..."
            hint="Keep the screen on"
            cancelDialogTitle="Cancel Conversion"
            cancelDialogMessage="Sure?"
            onCancel={() => cancels.push(1)}
          />
        )}
      </div>
    );
  }
  // The push is not awaited; the search for the overlay below waits until the page is really
  // there.
  await act(async () => {
    void appNavigator().push(PlatformPageRoute.create(<Host />, { name: 'overlay-host' }));
  });
  await screen.findByTestId('processing-overlay');
  return {
    cancels,
    // Looks up `set` when called, not when returned, so it uses the function `Host` assigned in
    // its latest render.
    set: (p: Partial<VideoProcessingOverlayProps>) => act(async () => set(p)),
    // The cast is needed because `shown` belongs to `Host` and is not one of the overlay's own
    // props.
    remove: () => act(async () => (set as (p: { shown: boolean }) => void)({ shown: false })),
  };
}

describe('VideoProcessingOverlay', () => {
  it('shows the frame and the percentage; a new video replaces the frame and its file; removal leaves no thumbnail', async () => {
    trackRuns();
    await renderApp();
    const o = await showOverlay({ progress: 0.4237 });
    expect(screen.getByTestId('processing-percent').textContent).toBe('42.4%');
    const first = await screen.findByTestId('processing-thumbnail');
    expect(thumbs()).toHaveLength(1);
    const firstName = thumbs()[0]!;
    expect(first.getAttribute('src')).toContain(encodeURIComponent(join(tmp, firstName)));

    await o.set({ videoPath: other, progress: 1 });
    expect(screen.getByTestId('processing-percent').textContent).toBe('100.0%');
    // The old frame stays on screen until the new one is ready, so the test waits for the source
    // to change rather than for an image to appear.
    await waitFor(() => expect(screen.getByTestId('processing-thumbnail').getAttribute('src')).not.toContain(firstName));
    await Promise.all(runs);
    // The replaced file is deleted only after the new path has been handed to the overlay, so for
    // a moment both files can exist.
    await waitFor(() => expect(thumbs()).toHaveLength(1));
    expect(thumbs()[0]).not.toBe(firstName);

    await o.remove();
    await waitFor(() => expect(thumbs()).toEqual([]));
  });

  it('a frame that finishes after the overlay is gone, or after its video changed, is deleted', async () => {
    trackRuns();
    await renderApp();
    const o = await showOverlay({ videoPath: clip });
    // A second video before the first frame is back, then removal before either is back.
    await o.set({ videoPath: other });
    // Neither step waits for FFmpeg, so the first frame is outdated by the second request and the
    // second by the disposal.
    await o.remove();
    // Disposal does not keep a requested run from starting, so both are expected here, and both
    // must clean up after themselves.
    expect(runs).toHaveLength(2);
    await Promise.all(runs);
    await waitFor(() => expect(thumbs()).toEqual([]));
  });

  it('a video without a frame keeps the black box and the percentage, and leaves no file', async () => {
    trackRuns();
    await renderApp();
    await showOverlay({ videoPath: stack.platform.root.join('Movies/broken.mp4'), progress: 0 });
    await Promise.all(runs);
    // Makes sure the run really failed; otherwise the missing image below could just mean that the
    // frame was not ready yet.
    expect((await runs[0])!.returnCode).not.toBe(0);
    expect(screen.queryByTestId('processing-thumbnail')).toBeNull();
    expect(screen.getByTestId('processing-percent').textContent).toBe('0.0%');
    expect(thumbs()).toEqual([]);
  });

  it('asks once before cancelling; Continue goes on, Confirm cancel cancels; removal closes the question without a cancel', async () => {
    await renderApp();
    const o = await showOverlay();
    const cancel = within(screen.getByTestId('processing-overlay')).getByRole('button', { name: 'Cancel' });
    fireEvent.click(cancel);
    // The second click comes while the first question is still open and must not stack another one
    // on it.
    fireEvent.click(cancel);
    expect(await screen.findAllByTestId('processing-cancel-dialog')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(screen.queryByTestId('processing-cancel-dialog')).toBeNull());
    expect(o.cancels).toEqual([]);

    // Works only if the answer "Continue" cleared the overlay's hold on the first dialog;
    // otherwise this click would be ignored.
    fireEvent.click(cancel);
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm cancel' }));
    await waitFor(() => expect(o.cancels).toEqual([1]));

    fireEvent.click(cancel);
    await screen.findByTestId('processing-cancel-dialog');
    await o.remove();
    await waitFor(() => expect(screen.queryByTestId('processing-cancel-dialog')).toBeNull());
    // Still the single entry from the confirmed question: closing by removal added none.
    expect(o.cancels).toEqual([1]);
  });
});
