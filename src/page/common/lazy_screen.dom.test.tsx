/*
 * Runs lazyScreen in a DOM with hand-settled loads, so a test can look at the page before the code
 * arrives, after it arrives and after the load fails. The helper records each load and exposes the
 * controls of the latest promise, while a small error boundary turns whatever escapes the lazy
 * screen into visible text. A screen has to be rendered before its load can be settled, since
 * drawing it is what starts the load.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogUtils } from '../../utils/log_utils.ts';
import { lazyScreen } from './lazy_screen.tsx';

afterEach(() => cleanup());

/** A chunk whose arrival the test decides. */
function chunk() {
  // These no-ops are replaced when load runs, so the controls must be read through the returned
  // getter after rendering; a value captured earlier would settle nothing.
  let settle: { resolve: () => void; reject: (e: Error) => void } = { resolve: () => undefined, reject: () => undefined };
  const loads: number[] = [];
  const load = () => {
    loads.push(loads.length + 1);
    return new Promise<(p: { name: string }) => ReactNode>((resolve, reject) => {
      settle = { resolve: () => resolve(({ name }) => <p>hello {name}</p>), reject };
    });
  };
  return { load, loads, settle: () => settle };
}

class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(e: Error) {
    return { error: e.message };
  }
  override render() {
    return this.state.error ? <p>caught {this.state.error}</p> : this.props.children;
  }
}

describe('lazyScreen', () => {
  it('draws nothing until its chunk is there, then the screen with its props; the chunk is fetched once', async () => {
    const c = chunk();
    const Screen = lazyScreen('Greeting', c.load);
    render(
      <div data-testid="place">
        <Screen name="Ada" />
        <Screen name="Bo" />
      </div>,
    );
    expect(screen.getByTestId('place').textContent).toBe('');
    await act(async () => c.settle().resolve());
    expect(await screen.findByText('hello Ada')).toBeTruthy();
    expect(screen.getByText('hello Bo')).toBeTruthy();
    // Both screens share one lazy component, so two mounts give the single load [1].
    expect(c.loads).toEqual([1]);
  });

  it('leaves the place empty when the chunk cannot be fetched, logs it, and fetches it again when next drawn', async () => {
    const logged = vi.spyOn(LogUtils, 'error');
    const c = chunk();
    const Screen = lazyScreen('Greeting', c.load);
    const first = render(
      <div data-testid="place">
        <Screen name="Ada" />
      </div>,
    );
    await act(async () => c.settle().reject(new Error('host gone')));
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('The code of Greeting could not be fetched', expect.anything()), { timeout: 15_000 });
    expect(screen.getByTestId('place').textContent).toBe('');
    // The mounted screen keeps its failed lazy component in state; only a new mount picks up the
    // cleared cache and starts load 2.
    first.unmount();

    render(<Screen name="Ada" />);
    await vi.waitFor(() => expect(c.loads).toEqual([1, 2]), { timeout: 15_000 });
    await act(async () => c.settle().resolve());
    expect(await screen.findByText('hello Ada')).toBeTruthy();
    logged.mockRestore();
  });

  it('lets a failure of the screen itself go on up', async () => {
    // The load succeeds and the render throws, so the error is no ChunkLoadError and the inner
    // boundary rethrows it to Catch.
    const Screen = lazyScreen('Broken', async () => () => {
      throw new Error('broken screen');
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Catch>
        <Screen />
      </Catch>,
    );
    expect(await screen.findByText('caught broken screen')).toBeTruthy();
    quiet.mockRestore();
  });
});
