/** Batch-parse tasks were created on the service; `count` equals the length of `data`. */
export class BatchParseTasksCreatedEvent {
  constructor(
    readonly count: number,
    readonly data: readonly Readonly<Record<string, unknown>>[],
  ) {}
}

/** Some batch-parse task reached a new state; listeners reload what they show. */
export class BatchParseTaskStatusChangedEvent {}
