/*
 * Covers how a stored chat message is read from loose JSON and how messages are sorted by time,
 * then a separate JSON reader that remembers the order in which keys were written. That reader is
 * held to the built-in parser, both in the values it gives and in the texts it refuses.
 */
import { describe, expect, it } from 'vitest';
import { orderedKeys, parseJsonKeepingKeyOrder } from '../../../utils/ordered_json.ts';
import { sortChatMessages, SummaryChatMessage } from './summary_chat_message.ts';

describe('a stored message', () => {
  it.each([
    { json: { id: 7, role: 'user', content: 'q', created_at: '2026-01-01T10:00:00Z' }, want: ['7', 'user', 'q', '2026-01-01T10:00:00Z'] },
    { json: { client_id: 'c-1', content: 'a', date_created: '2026-01-01 10:00:00' }, want: ['c-1', 'assistant', 'a', '2026-01-01 10:00:00'] },
    { json: { id: 'i', client_id: 'c', role: 'topic_divider', content: 'New', meta: { x: 1 } }, want: ['i', 'topic_divider', 'New', null] },
    { json: 'not a map', want: ['', 'assistant', '', null] },
    { json: null, want: ['', 'assistant', '', null] },
  ])('$json reads as $want', ({ json, want }) => {
    const m = SummaryChatMessage.fromJson(json);
    expect([m.id, m.role, m.content, m.createdAt]).toEqual(want);
  });

  it('sorts by the strict ISO-8601 reading: zoned and zone-less times by their instant, unreadable ones last in their order', () => {
    const at = (id: string, created_at: string | null) => SummaryChatMessage.fromJson({ id, created_at });
    // Built from local parts, so it equals the zone-less noon below in whatever time zone the test
    // runs. The entry one millisecond later is written in UTC, which proves that both forms are
    // compared as instants and not as strings.
    const localNoon = new Date(2026, 0, 1, 12, 0, 0);
    const list = [
      at('unreadable', 'yesterday'),
      at('hex-like', '0x1A'),
      at('local-noon', '2026-01-01T12:00:00'),
      at('one-ms-later', new Date(localNoon.getTime() + 1).toISOString()),
      at('none', null),
      at('first', '2025-12-31T00:00:00Z'),
    ];
    expect(sortChatMessages(list).map((m) => m.id)).toEqual(['first', 'local-noon', 'one-ms-later', 'unreadable', 'hex-like', 'none']);
  });
});

describe('the key-order JSON reader', () => {
  it.each([
    '{"b":1,"10":2,"a":3,"2":4}',
    '{"x":{"9":[1,{"z":null,"1":true}],"__proto__":"own"},"y":-1.5e3,"s":"\\u00e9\\n"}',
    '[]',
    '"text"',
    '{"dup":1,"k":2,"dup":3}',
  ])('gives the values JSON.parse gives for %s', (text) => {
    expect(parseJsonKeepingKeyOrder(text)).toEqual(JSON.parse(text));
  });

  it('remembers the written order, integer-like keys included, a duplicate keeping its first place', () => {
    const v = parseJsonKeepingKeyOrder('{"b":1,"10":2,"a":3,"2":4,"b":5}') as Record<string, unknown>;
    // JavaScript lists integer-like keys first and in ascending order, so plain key listing cannot
    // show the written order; orderedKeys has to supply it.
    expect(Object.keys(v)).toEqual(['2', '10', 'b', 'a']);
    expect(orderedKeys(v)).toEqual(['b', '10', 'a', '2']);
    // The repeated b takes its later value, 5, but stays at the front.
    expect(v.b).toBe(5);
    // The key must become an ordinary own property and leave the object's prototype as it was.
    expect(Object.getPrototypeOf(parseJsonKeepingKeyOrder('{"__proto__":{"polluted":1}}'))).toBe(Object.prototype);
  });

  it.each(['{', '{"a":1,}', '[1 2]', '01', '{"a":1} x', "{'a':1}", '"\u0001"'])('refuses %j', (text) => {
    expect(() => parseJsonKeepingKeyOrder(text)).toThrow(SyntaxError);
  });
});
