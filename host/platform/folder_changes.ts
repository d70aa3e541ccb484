/**
 * A count of the removals and moves the host has made below its device roots, shared by the host's
 * threads: a folder seen to exist is known to exist only while this count has not changed since.
 * Every port operation that can remove or move a folder (or a link standing for one) counts itself
 * once it has ended, whether or not it succeeded.
 */
let changes = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));

/** The count now. */
export function folderChangeCount(): number {
  return Atomics.load(changes, 0);
}

/** Count a removal or move that has just ended. */
export function noteFolderChange(): void {
  Atomics.add(changes, 0, 1);
}

/** Run a removal or move, counting it once it has ended. */
export async function countedChange<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } finally {
    noteFolderChange();
  }
}

/** The count's memory, to hand a thread this one starts. */
export function sharedFolderChanges(): SharedArrayBuffer {
  return changes.buffer as SharedArrayBuffer;
}

/** Take on the count of the thread that started this one (before any port is made). */
export function adoptFolderChanges(memory: SharedArrayBuffer): void {
  changes = new Int32Array(memory);
}
