import type { JsonMap } from '../../api/data_type.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import type { ReceivingTypeOrchestrator, TypeOrchestrator } from './type_orchestrator.ts';

const TAG = 'TaskOrchestrator';

/**
 * An executor whose code is fetched when it is first started. Tasks handed over while the code is
 * on its way wait, in order, and reach the executor once it has started; a stop drops them, as a
 * stopped executor would. A fetch that fails is logged and tried again at the next start.
 */
export class LazyTypeOrchestrator implements ReceivingTypeOrchestrator {
  private _executor: TypeOrchestrator | null = null;
  private _loading: Promise<void> | null = null;
  private _wanted = false;
  private readonly _waiting: JsonMap[][] = [];

  constructor(
    private readonly _type: string,
    private readonly _load: () => Promise<TypeOrchestrator>,
  ) {}

  get isStarted(): boolean {
    return this._executor ? this._executor.isStarted : this._wanted;
  }

  get hasRunningTasks(): boolean {
    if (this._executor) return this._executor.hasRunningTasks;
    return this._wanted && this._waiting.length > 0;
  }

  /** The executor once its code is there; null before. */
  get executor(): TypeOrchestrator | null {
    return this._executor;
  }

  start(): void {
    this._wanted = true;
    if (this._executor) {
      this._executor.start();
      return;
    }
    this._loading ??= this._load().then(
      (executor) => {
        this._executor = executor;
        if (!this._wanted) return;
        executor.start();
        const batches = this._waiting.splice(0);
        for (const tasks of batches) this._hand(executor, tasks);
      },
      (error: unknown) => {
        this._loading = null;
        this._waiting.length = 0;
        LogUtils.error(`The "${this._type}" executor could not be loaded`, { tag: TAG, error });
      },
    );
  }

  stop(): void {
    this._wanted = false;
    this._waiting.length = 0;
    this._executor?.stop();
  }

  receiveTasks(tasks: JsonMap[]): void {
    if (this._executor) {
      this._hand(this._executor, tasks);
      return;
    }
    if (this._wanted) this._waiting.push(tasks);
  }

  private _hand(executor: TypeOrchestrator, tasks: JsonMap[]): void {
    if ('receiveTasks' in executor) {
      executor.receiveTasks(tasks);
    } else if (executor.isStarted) {
      LogUtils.info(`${tasks.length} "${this._type}" tasks handed over`, { tag: TAG });
      executor._processReceivedTasks(tasks);
    } else {
      LogUtils.warning(`The "${this._type}" executor is not started and cannot take tasks`, { tag: TAG });
    }
  }
}
