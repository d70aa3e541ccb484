/** A summary task changed; `data` is the engine's current copy of the task, when it has one. */
export class SummaryTaskStatusChangedEvent {
  constructor(
    readonly taskId: string,
    readonly status: string,
    readonly data: Readonly<Record<string, unknown>> | null = null,
  ) {}
}
