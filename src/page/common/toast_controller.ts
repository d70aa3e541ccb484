import { ChangeNotifier } from '../../utils/change_notifier.ts';
import type { MessageType } from './message_type.ts';

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly type: MessageType;
}

/** The toasts on screen, oldest first; each leaves when its own timer ends. */
export class ToastController extends ChangeNotifier {
  private _entries: ToastEntry[] = [];
  private _nextId = 1;

  get entries(): readonly ToastEntry[] {
    return this._entries;
  }

  add(message: string, type: MessageType, durationMs: number): ToastEntry {
    const entry: ToastEntry = { id: this._nextId++, message, type };
    this._entries = [...this._entries, entry];
    this.notifyListeners();
    setTimeout(() => this._remove(entry), durationMs);
    return entry;
  }

  private _remove(entry: ToastEntry): void {
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyListeners();
  }
}

/** The overlay's toasts; the root view mounts their host above the page stack. */
export const toastController = new ToastController();
