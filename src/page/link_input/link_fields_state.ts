import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { collectLinks, pastedLinkLines } from './link_rules.ts';

/** One numbered field. */
export interface LinkField {
  /** Stable while the field exists (rows keep their text box across renumbering). */
  readonly key: number;
  readonly text: string;
}

/**
 * The numbered link fields of a link tab: never empty, one empty field at the start. The tab owns
 * it for as long as it lives, so texts survive switching tabs.
 */
export class LinkFieldsState extends ChangeNotifier {
  private _fields: LinkField[];
  private _nextKey = 0;
  private _scrollRequests = 0;
  private _layoutVersion = 0;
  /** Per field key, who draws that field's text: typing redraws one row, not every row. */
  private readonly _textListeners = new Map<number, Set<() => void>>();

  constructor(initialText = '') {
    super();
    this._fields = [this._field(initialText)];
  }

  private _field(text = ''): LinkField {
    return { key: this._nextKey++, text };
  }

  get fields(): readonly LinkField[] {
    return this._fields;
  }

  get count(): number {
    return this._fields.length;
  }

  /** Grows whenever the list should scroll to its end after the next frame. */
  get scrollRequests(): number {
    return this._scrollRequests;
  }

  /** Grows whenever fields come, go or are renumbered, but not when a field's text changes. */
  get layoutVersion(): number {
    return this._layoutVersion;
  }

  /** Follow the text of the field with `key`; returns the function that stops it. */
  subscribeText(key: number, listener: () => void): () => void {
    let set = this._textListeners.get(key);
    if (!set) {
      set = new Set();
      this._textListeners.set(key, set);
    }
    set.add(listener);
    return () => {
      const listeners = this._textListeners.get(key);
      listeners?.delete(listener);
      if (listeners?.size === 0) this._textListeners.delete(key);
    };
  }

  /** Typing: the one field's text changes, so only its own followers are told besides the listeners. */
  setText(index: number, text: string): void {
    const field = this._fields[index];
    if (!field || field.text === text) return;
    const next = this._fields.slice();
    next[index] = { key: field.key, text };
    this._fields = next;
    for (const listener of [...(this._textListeners.get(field.key) ?? [])]) listener();
    this.notifyListeners();
  }

  /** Fields were added, removed or replaced: every row may have moved. */
  private _relayout(): void {
    this._layoutVersion++;
    for (const set of [...this._textListeners.values()]) for (const listener of [...set]) listener();
    this.notifyListeners();
  }

  /** The clear button: the field stays, empty. */
  clear(index: number): void {
    this.setText(index, '');
  }

  /** The delete button of fields 2 to n. */
  remove(index: number): void {
    if (index < 1 || index >= this._fields.length) return;
    this._fields = this._fields.filter((_, i) => i !== index);
    this._relayout();
  }

  /** The add button: one empty field at the end, then the list scrolls to it. */
  add(): void {
    this._fields = [...this._fields, this._field()];
    this._scrollRequests++;
    this._relayout();
  }

  /**
   * A paste into field `index`: its text becomes the first link line, each further link line a new
   * field right after it. Text without a link line changes nothing; returns whether anything changed.
   */
  pasteMulti(index: number, text: string): boolean {
    const field = this._fields[index];
    const lines = pastedLinkLines(text);
    const [first, ...rest] = lines;
    if (!field || first === undefined) return false;
    this._fields = [
      ...this._fields.slice(0, index),
      { key: field.key, text: first },
      ...rest.map((line) => this._field(line)),
      ...this._fields.slice(index + 1),
    ];
    this._scrollRequests++;
    this._relayout();
    return true;
  }

  /** The links to submit, in field order, trimmed, without blanks and repeats. */
  collectLinks(): string[] {
    return collectLinks(this._fields.map((f) => f.text));
  }

  /** After a successful start: one empty field is left. */
  resetToOne(): void {
    const [first] = this._fields;
    this._fields = [{ key: first?.key ?? this._nextKey++, text: '' }];
    this._relayout();
  }

  /** After a successful start, keeping the fields: every field is emptied. */
  emptyAll(): void {
    this._fields = this._fields.map((f) => ({ key: f.key, text: '' }));
    this._relayout();
  }
}
