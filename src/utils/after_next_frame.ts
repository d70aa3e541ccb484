type FrameScheduler = (callback: () => void) => unknown;

/**
 * Run the callback once, after the next frame is drawn; this does not ask for a frame itself.
 * Where nothing draws frames (a worker, Node) it runs after the current task.
 */
export function afterNextFrame(callback: () => void): void {
  const onFrame = (globalThis as { requestAnimationFrame?: FrameScheduler }).requestAnimationFrame;
  if (typeof onFrame !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  // The frame callback runs before drawing; the task after it runs once the frame is out.
  onFrame.call(globalThis, () => setTimeout(callback, 0));
}
