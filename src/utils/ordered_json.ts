/**
 * A JSON reader that remembers the order in which each object's keys were written. JavaScript
 * objects list integer-like keys ("10", "2") first whatever the text said; where that order
 * matters, read the text with `parseJsonKeepingKeyOrder` and walk an object with `orderedKeys`.
 * Values are the same as `JSON.parse` gives (a later duplicate key wins, keeping its first place).
 */
const KEY_ORDER = Symbol('jsonKeyOrder');

type Ordered = Record<string, unknown> & { [KEY_ORDER]?: string[] };

const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const SPACE = /[ \t\n\r]*/y;
/** Deeper nesting than this is refused rather than risking the stack. */
const MAX_DEPTH = 512;

class Reader {
  at = 0;
  constructor(readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`${what} at position ${this.at} of the JSON text`);
  }

  skipSpace(): void {
    SPACE.lastIndex = this.at;
    SPACE.exec(this.text);
    this.at = SPACE.lastIndex;
  }

  token(pattern: RegExp): string | null {
    pattern.lastIndex = this.at;
    const m = pattern.exec(this.text);
    if (!m) return null;
    this.at = pattern.lastIndex;
    return m[0];
  }

  value(depth: number): unknown {
    if (depth > MAX_DEPTH) this.fail('Nesting too deep');
    this.skipSpace();
    const c = this.text[this.at];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    for (const [word, v] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return v;
      }
    }
    const n = this.token(NUMBER);
    if (n === null) this.fail('Unexpected character');
    return Number(n);
  }

  string(): string {
    const t = this.token(STRING);
    if (t === null) this.fail('Bad string');
    return JSON.parse(t) as string;
  }

  object(depth: number): Ordered {
    this.at++;
    const out: Ordered = {};
    const order: string[] = [];
    this.skipSpace();
    if (this.text[this.at] === '}') {
      this.at++;
    } else {
      for (;;) {
        this.skipSpace();
        if (this.text[this.at] !== '"') this.fail('Expected a key');
        const key = this.string();
        this.skipSpace();
        if (this.text[this.at] !== ':') this.fail('Expected ":"');
        this.at++;
        const v = this.value(depth + 1);
        if (!Object.hasOwn(out, key)) order.push(key);
        // An own property even for "__proto__", as JSON.parse makes it.
        Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
        this.skipSpace();
        const c = this.text[this.at++];
        if (c === '}') break;
        if (c !== ',') this.fail('Expected "," or "}"');
      }
    }
    Object.defineProperty(out, KEY_ORDER, { value: order, enumerable: false });
    return out;
  }

  array(depth: number): unknown[] {
    this.at++;
    const out: unknown[] = [];
    this.skipSpace();
    if (this.text[this.at] === ']') {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.skipSpace();
      const c = this.text[this.at++];
      if (c === ']') return out;
      if (c !== ',') this.fail('Expected "," or "]"');
    }
  }
}

/** JSON text to values; objects remember their written key order. Throws a SyntaxError on bad JSON. */
export function parseJsonKeepingKeyOrder(text: string): unknown {
  const r = new Reader(text);
  const v = r.value(0);
  r.skipSpace();
  if (r.at !== text.length) r.fail('Unexpected text after the value');
  return v;
}

/** An object's keys in the order its JSON text wrote them; `Object.keys` order for any other object. */
export function orderedKeys(o: Readonly<Record<string, unknown>>): string[] {
  const order = (o as Ordered)[KEY_ORDER];
  return order ? [...order] : Object.keys(o);
}
