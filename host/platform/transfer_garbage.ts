import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Bytes of a transfer between two young-generation collections, unless told otherwise. */
const COLLECT_EVERY_BYTES = 16 * 1024 * 1024;

type Collect = (options: { type: 'minor' }) => void;

let collect: Collect | null | undefined;

function collector(): Collect | null {
  if (collect !== undefined) return collect;
  try {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as Collect;
  } catch {
    collect = null;
  }
  return collect;
}

/**
 * Every socket read of a long transfer leaves a buffer behind, and V8 frees them only at its next
 * collection, which their memory alone triggers late (tens of MiB on). Told of the bytes that pass,
 * this asks for a young-generation collection every so many bytes (16 MiB unless told), which frees the young ones at once and
 * costs a fraction of a millisecond. `gc` is reached through a context of its own, so this thread's
 * globals stay as they are.
 */
export class TransferGarbage {
  private _since = 0;

  constructor(private readonly _everyBytes: number = COLLECT_EVERY_BYTES) {}

  passed(bytes: number): void {
    this._since += bytes;
    if (this._since < this._everyBytes) return;
    this._since = 0;
    collector()?.({ type: 'minor' });
  }
}
