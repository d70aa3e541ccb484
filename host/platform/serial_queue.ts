/** Runs async jobs one after another; a failed job does not stop the next. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this._tail.then(job, job);
    this._tail = next.catch(() => undefined);
    return next;
  }
}
