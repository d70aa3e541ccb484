import { LogUtils } from '../utils/log_utils.ts';

/** A class of events; listeners are chosen by `instanceof`. */
export type EventClass<T> = abstract new (...args: never[]) => T;

export type EventListener<T> = (event: T) => void | Promise<void>;

export interface EventSubscription {
  /** Stop receiving events; events already queued for this subscription are dropped. */
  cancel(): void;
}

interface Entry {
  cls: EventClass<object>;
  listener: EventListener<object>;
  active: boolean;
}

function describe(e: unknown): string {
  try {
    return String(e);
  } catch {
    return 'unprintable error';
  }
}

/**
 * A broadcast channel of event objects. Posting returns at once; each listener subscribed to the
 * event's class at that moment receives it in a later task, in posting order. A listener that throws
 * or rejects is logged and does not keep the event from the others.
 */
export class AppEventBus {
  private readonly _entries: Entry[] = [];

  post(event: object): void {
    const targets = this._entries.filter((e) => event instanceof e.cls);
    if (targets.length === 0) return;
    setTimeout(() => {
      for (const target of targets) AppEventBus._deliver(target, event);
    }, 0);
  }

  on<T extends object>(cls: EventClass<T>, listener: EventListener<T>): EventSubscription {
    const entry: Entry = { cls, listener: listener as EventListener<object>, active: true };
    this._entries.push(entry);
    return {
      cancel: () => {
        if (!entry.active) return;
        entry.active = false;
        const i = this._entries.indexOf(entry);
        if (i >= 0) this._entries.splice(i, 1);
      },
    };
  }

  private static _deliver(entry: Entry, event: object): void {
    if (!entry.active) return;
    const name = event.constructor.name;
    try {
      const result = entry.listener(event);
      if (result instanceof Promise) {
        result.catch((e: unknown) => LogUtils.error(`事件监听器处理 ${name} 失败: ${describe(e)}`));
      }
    } catch (e) {
      LogUtils.error(`事件监听器处理 ${name} 失败: ${describe(e)}`);
    }
  }
}

/** The process-wide bus (one per execution context). */
export const appEventBus = new AppEventBus();
