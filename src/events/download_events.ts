import type { DownloadTask } from '../models/download_task.ts';

/** A download group was stored and queued. */
export class DownloadTasksAddedEvent {
  constructor(
    readonly masterId: string,
    readonly tasks: readonly DownloadTask[],
  ) {}
}

/** One row finished its transfer (read again after the job reported "merging"). */
export class DownloadCompletedEvent {
  constructor(readonly task: DownloadTask) {}
}

/** One row failed (read again after the job reported "failed"). */
export class DownloadFailedEvent {
  constructor(readonly task: DownloadTask) {}
}

/** The number of visible "parse" groups that are processing, pending or merging. */
export class DownloadCountUpdatedEvent {
  constructor(readonly count: number) {}
}
