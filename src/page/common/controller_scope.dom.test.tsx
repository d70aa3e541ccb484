/*
 * Checks how a controller scope ties a ScreenController to a mounted React screen: it is attached
 * once, redraws the screen on notify and is disposed on unmount. A small TitleController and a
 * view showing its title stand for a screen. The tests settle its work by hand, before or after
 * unmounting, and then look at the DOM, the controller's state and the log. This makes the late
 * completion of a step a fixed order of events and not a matter of timing.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { AppConfig } from '../../config/app_config.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { loggedText } from '../../utils/testing/logged_text.ts';
import { createControllerScope } from './controller_scope.tsx';
import { ScreenController } from './screen_controller.ts';

let stopDevice: () => Promise<void>;
beforeAll(() => {
  const device = inProcessPlatform();
  stopDevice = device.cleanup;
  setPlatform(device.platform);
  // Production configuration: log lines go to files only.
  AppConfig.initializeEnvironment();
});
afterAll(async () => {
  // Pending log lines are written out before the device they go to is cleaned up.
  await LogUtils.flush();
  await stopDevice();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Work the test settles by hand. */
function deferred(): { promise: Promise<string>; resolve: (v: string) => void; reject: (e: unknown) => void } {
  // The placeholders satisfy the compiler, which cannot see that the promise executor runs at
  // once. Both are replaced before the function returns.
  let resolve: (v: string) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Counts its onShown calls, so that a test can tell a controller that was merely created from one
 * that was attached.
 */
class TitleController extends ScreenController {
  title = 'loading';
  shownTimes = 0;

  constructor(private readonly _source: () => Promise<string>) {
    super();
  }

  protected override onShown(): void {
    this.shownTimes++;
  }

  load(): Promise<void> {
    return this.launch('Loading the title', async () => {
      // Everything after this await is skipped once the screen has closed, which is why a late
      // title changes neither the field nor the version.
      const title = await this.whileShown(this._source());
      this.title = title;
      this.notifyListeners();
    });
  }

  rename(title: string): void {
    this.title = title;
    this.notifyListeners();
  }
}

/**
 * Made once at module level, so that the provider in mount and the view below share the same
 * scope.
 */
const TitleScope = createControllerScope<TitleController>('TitleScope');

function TitleView() {
  return <p>{TitleScope.useController().title}</p>;
}

/** The screen with its scope; every controller made is kept, in order. */
function mount(source: () => Promise<string>, strict = false) {
  const made: TitleController[] = [];
  // Records each controller the scope asks for, which reveals extra creations.
  const create = () => {
    const c = new TitleController(source);
    made.push(c);
    return c;
  };
  const tree = (
    <TitleScope.Provider create={create}>
      <TitleView />
    </TitleScope.Provider>
  );
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  // live filters at the time of the call, so the same function can be used before and after
  // unmounting.
  return { made, unmount: view.unmount, live: () => made.filter((c) => c.isShown) };
}

describe('a screen with a controller scope', () => {
  it('attaches the controller once and re-renders the screen on notify', async () => {
    const work = deferred();
    const { made } = mount(() => work.promise);
    const [c] = made;
    if (!c) throw new Error('no controller made');
    expect([c.isShown, c.shownTimes]).toEqual([true, 1]);
    act(() => c.rename('renamed'));
    expect(screen.getByText('renamed')).toBeTruthy();

    // The load is started before the work is settled, and act waits for it so that the redraw is
    // complete before the DOM is read.
    const loading = c.load();
    work.resolve('from the service');
    await act(() => loading);
    expect(screen.getByText('from the service')).toBeTruthy();
    // Two redraws later there is still a single controller; create is not run again for a render.
    expect(made).toHaveLength(1);
  });

  it('disposes the controller on unmount and aborts its signal', () => {
    const { made, unmount } = mount(() => Promise.resolve('x'));
    const c = made[0];
    unmount();
    expect([c?.isDisposed, c?.isShown, c?.signal.aborted]).toEqual([true, false, true]);
  });

  it.each([
    ['completes', (w: ReturnType<typeof deferred>) => w.resolve('too late')],
    ['fails', (w: ReturnType<typeof deferred>) => w.reject(new Error('service unreachable'))],
  ])('a step whose work %s after the screen closed changes nothing and raises nothing', async (_label, settle) => {
    // Catches errors reported through console.error, such as React's own complaints about the late
    // update.
    const consoleError = vi.spyOn(console, 'error');
    const work = deferred();
    const { made, unmount } = mount(() => work.promise);
    const c = made[0];
    if (!c) throw new Error('no controller made');
    const loading = c.load();
    unmount();
    // Read after the unmount, so that a change made by disposing is not mistaken for one made by
    // the late step.
    const version = c.version;
    settle(work);
    // The promise of launch fulfils in both cases, even when the work is rejected.
    await expect(loading).resolves.toBeUndefined();
    expect([c.title, c.version]).toEqual(['loading', version]);
    expect(consoleError).not.toHaveBeenCalled();
    expect(await loggedText()).not.toContain('Loading the title failed');
  });

  it('logs a step that fails while the screen is shown, and keeps the screen', async () => {
    const work = deferred();
    const { made } = mount(() => work.promise);
    const loading = made[0]?.load();
    work.reject(new Error('service unreachable'));
    await act(() => loading);
    expect(await loggedText()).toContain('Loading the title failed');
    // The failed step never reached its assignment, so the first title is still on the screen.
    expect(screen.getByText('loading')).toBeTruthy();
  });

  it('in strict mode, shows exactly one attached controller and disposes it on unmount', () => {
    // Strict mode may create controllers that are never attached, so this test asks live() for the
    // one in use and does not rely on the first one made.
    const { made, unmount, live } = mount(() => Promise.resolve('x'), true);
    expect(live()).toHaveLength(1);
    const shown = live()[0];
    act(() => shown?.rename('strict'));
    expect(screen.getByText('strict')).toBeTruthy();
    unmount();
    expect(live()).toEqual([]);
    // Every controller that was ever shown must have been disposed; one that was created but never
    // attached is not held to that.
    expect(made.filter((c) => c.shownTimes > 0 && !c.isDisposed)).toEqual([]);
  });
});
