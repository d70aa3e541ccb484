/**
 * Counts the device's comebacks, so that an engine can tell whether the device came back after it
 * took a task: a run that a lost link ended then resumes at once, else at the next comeback.
 */
export class LinkEpochs {
  private _epoch = 0;
  private readonly _takenAt = new Map<string, number>();

  /** The device came back. */
  reconnected(): void {
    this._epoch++;
  }

  /** The task was taken now. */
  taken(taskId: string): void {
    this._takenAt.set(taskId, this._epoch);
  }

  /** Whether the device came back since the task was taken (true for a task not taken at all). */
  cameBackSince(taskId: string): boolean {
    const at = this._takenAt.get(taskId);
    return at === undefined || at < this._epoch;
  }

  forget(taskId: string): void {
    this._takenAt.delete(taskId);
  }
}
