import { LogUtils } from './log_utils.ts';

/** Run work without waiting for it; a failure is logged under the label, never left unhandled. */
export function unawaited(work: Promise<unknown>, label: string): void {
  work.catch((error: unknown) => {
    LogUtils.error(`${label} failed`, { error });
  });
}
