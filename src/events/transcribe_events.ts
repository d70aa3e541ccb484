/** A transcription or summary task was updated; `data` is a copy of the whole task map. */
export class TranscribeTaskStatusChangedEvent {
  constructor(
    readonly taskId: string,
    readonly status: string,
    readonly data: Readonly<Record<string, unknown>>,
  ) {}
}

/** A subtitle-extraction task was updated. */
export class SubtitleExtractTaskStatusChangedEvent {
  constructor(
    readonly taskId: string,
    readonly status: string,
    readonly data: Readonly<Record<string, unknown>>,
  ) {}
}
