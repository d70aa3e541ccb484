/**
 * The row ids waiting to start, in order and each once, with the group each was queued with: whether
 * an id or a group waits is answered without a walk over the queue.
 */
export class QueuedRows {
  private readonly _ids: number[] = [];
  /** Each queued id's group, when known. */
  private readonly _groups = new Map<number, string | undefined>();
  private readonly _waitingByGroup = new Map<string, number>();

  get length(): number {
    return this._ids.length;
  }

  /** The ids in order (a copy). */
  ids(): number[] {
    return [...this._ids];
  }

  has(id: number): boolean {
    return this._groups.has(id);
  }

  /** Whether an id queued with this group still waits. */
  hasGroup(masterId: string): boolean {
    return (this._waitingByGroup.get(masterId) ?? 0) > 0;
  }

  /** Add at the end unless queued already; whether it was added. */
  push(id: number, group?: string): boolean {
    if (this.has(id)) return false;
    this._ids.push(id);
    this._note(id, group);
    return true;
  }

  /** Add at the front unless queued already; whether it was added. */
  unshift(id: number, group?: string): boolean {
    if (this.has(id)) return false;
    this._ids.unshift(id);
    this._note(id, group);
    return true;
  }

  /** Take the first id off. */
  shift(): number | undefined {
    const id = this._ids.shift();
    if (id !== undefined) this._drop(id);
    return id;
  }

  /** Take these ids off, wherever they are. */
  remove(ids: ReadonlySet<number>): void {
    if (![...ids].some((id) => this.has(id))) return;
    for (let i = this._ids.length - 1; i >= 0; i--) {
      const id = this._ids[i] as number;
      if (ids.has(id)) {
        this._ids.splice(i, 1);
        this._drop(id);
      }
    }
  }

  private _note(id: number, group: string | undefined): void {
    this._groups.set(id, group);
    if (group !== undefined) this._waitingByGroup.set(group, (this._waitingByGroup.get(group) ?? 0) + 1);
  }

  private _drop(id: number): void {
    const group = this._groups.get(id);
    this._groups.delete(id);
    if (group === undefined) return;
    const left = (this._waitingByGroup.get(group) ?? 1) - 1;
    if (left > 0) this._waitingByGroup.set(group, left);
    else this._waitingByGroup.delete(group);
  }
}
