import { platform } from '../../platform/platform.ts';

let lastMs = 0;

/** Epoch milliseconds, never the same twice in this page, so two thumbnails never share a name. */
function uniqueMs(): number {
  lastMs = Math.max(Date.now(), lastMs + 1);
  return lastMs;
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await platform().files.remove({ path });
  } catch {
    // Gone already, or it cannot be removed: nothing more to do.
  }
}

/**
 * The overlay's still frame: one FFmpeg frame per video path, "thumb_<ms>.jpg" in the temporary
 * folder. Only the newest request's frame is shown; a frame that finishes after a newer request or
 * after disposal is deleted, and so is the shown one when replaced or disposed.
 */
export class OverlayThumbnail {
  private _path: string | null = null;
  private _request = 0;
  private _disposed = false;

  constructor(private readonly _onChange: (path: string | null) => void = () => undefined) {}

  /** The frame shown now; null while there is none. */
  get path(): string | null {
    return this._path;
  }

  /** Make the frame of this video; nobody waits for it, and a failure leaves the current state. */
  request(videoPath: string): Promise<void> {
    const n = ++this._request;
    return this._make(n, videoPath).catch(() => undefined);
  }

  /** Drop the shown frame's file; frames still being made are deleted when they finish. */
  dispose(): Promise<void> {
    this._disposed = true;
    const shown = this._path;
    this._path = null;
    return shown ? removeQuietly(shown) : Promise.resolve();
  }

  private async _make(n: number, videoPath: string): Promise<void> {
    const { path: tmp } = await platform().paths.temporary();
    const thumb = `${tmp}/thumb_${uniqueMs()}.jpg`;
    let made = false;
    try {
      const r = await platform().ffmpeg.execute({ args: ['-i', videoPath, '-vframes', '1', '-vf', 'scale=400:-1', '-y', thumb] });
      made = r.returnCode === 0 && (await platform().files.exists({ path: thumb })).exists;
    } finally {
      if (!made || this._disposed || n !== this._request) await removeQuietly(thumb);
    }
    if (!made || this._disposed || n !== this._request) return;
    const previous = this._path;
    this._path = thumb;
    this._onChange(thumb);
    if (previous) await removeQuietly(previous);
  }
}
