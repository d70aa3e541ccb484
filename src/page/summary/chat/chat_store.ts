import { ChangeNotifier } from '../../../utils/change_notifier.ts';
import type { ChatEntry } from './chat_entry.ts';

/**
 * The chat view's in-memory message store: entries in insertion order. Entries are immutable, so
 * a replacement is a new object and the list's memoised rows redraw only the entry that changed.
 */
export class ChatStore extends ChangeNotifier {
  private _entries: readonly ChatEntry[] = [];
  /** Render keys carried over by `replace`; an entry not in it is keyed by its id. */
  private readonly _keys = new WeakMap<ChatEntry, string>();

  /**
   * The entry's render key: the id it was inserted with, kept through every `replace` (a waiting
   * bubble that gets its stored id stays the same row, so it is updated, not drawn anew).
   */
  keyOf(entry: ChatEntry): string {
    return this._keys.get(entry) ?? entry.id;
  }

  /** The entries, oldest first, as inserted. */
  read(): readonly ChatEntry[] {
    return this._entries;
  }

  get length(): number {
    return this._entries.length;
  }

  /** Append one entry. */
  insert(entry: ChatEntry): void {
    this._entries = [...this._entries, entry];
    this.notifyListeners();
  }

  /** Append several in one step (one redraw). */
  insertAll(entries: readonly ChatEntry[]): void {
    if (entries.length === 0) return;
    this._entries = [...this._entries, ...entries];
    this.notifyListeners();
  }

  /** Put `next` where `old` is (found by identity, else by id); false when it is not there. */
  replace(old: ChatEntry, next: ChatEntry): boolean {
    let i = this._entries.indexOf(old);
    if (i < 0) i = this._entries.findIndex((e) => e.id === old.id);
    if (i < 0) return false;
    const key = this.keyOf(this._entries[i]!);
    if (key !== next.id) this._keys.set(next, key);
    const copy = [...this._entries];
    copy[i] = next;
    this._entries = copy;
    this.notifyListeners();
    return true;
  }

  /** Remove one entry (by identity, else by id). */
  remove(entry: ChatEntry): void {
    let i = this._entries.indexOf(entry);
    if (i < 0) i = this._entries.findIndex((e) => e.id === entry.id);
    if (i < 0) return;
    this._entries = this._entries.filter((_, k) => k !== i);
    this.notifyListeners();
  }

  /** Replace the whole content. */
  set(entries: readonly ChatEntry[]): void {
    this._entries = [...entries];
    this.notifyListeners();
  }
}
