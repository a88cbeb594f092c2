/*
 * Checks how decoded JSON values turn into display text and how the written key order survives
 * parsing and writing. The text helpers differ in which values they accept and what they give for
 * the rest, so one table runs them side by side. The order cases parse a text and read the keys
 * back through entriesInWrittenOrder, because Object.keys would list integer-like keys first and
 * ascending.
 */
import { LosslessNumber } from 'lossless-json';

import {
  entriesInWrittenOrder,
  jsonNumberText,
  jsonText,
  jsonTextOr,
  parseJsonKeepingOrder,
  plainTextOr,
  shownText,
  stringifyKeepingOrder,
  stringOr,
} from './json';

describe('answer values as text', () => {
  test.each([
    ['BTC', 'BTC'],
    [72.5, '72.5'],
    [new LosslessNumber('99.0'), '99.0'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
    [undefined, ''],
    [null, ''],
  ])('%p → %p', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  test('absent values take the given fallback, present ones never do', () => {
    // Only undefined and null count as absent. 0 and the empty text are falsy but present, so a
    // truthiness test in the helper would break the last two expectations.
    expect(jsonTextOr(null, undefined)).toBeUndefined();
    expect(jsonTextOr(undefined, '0')).toBe('0');
    expect(jsonTextOr(0, '-')).toBe('0');
    expect(jsonTextOr('', '-')).toBe('');
  });

  test('a value that cannot be written as JSON still reads as text', () => {
    const loop: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle; the helper catches that and falls back to String(value).
    loop.self = loop;
    expect(jsonText(loop)).toBe('[object Object]');
  });
});

describe('one text helper per reading rule', () => {
  const rules = {
    // The fallback is fixed here so that each rule can be called with the value alone.
    plainTextOr: (v: unknown) => plainTextOr(v, undefined),
    stringOr,
    shownText,
    jsonNumberText: (v: unknown) => jsonNumberText(v, '0'),
  };
  // 1e3 has an exponent, so it goes through a double and reads 1000.0, while 85 is written as an
  // integer and keeps its digits. The row type ties the first column to the keys of rules, so a
  // misspelt name does not compile.
  test.each<[keyof typeof rules, unknown, string | undefined]>([
    // Numbers in their plain form; a numeric text stays the text it is.
    ['plainTextOr', new LosslessNumber('1e3'), '1000.0'],
    ['plainTextOr', new LosslessNumber('85'), '85'],
    ['plainTextOr', 72.5, '72.5'],
    ['plainTextOr', '1e3', '1e3'],
    ['plainTextOr', false, 'false'],
    ['plainTextOr', { a: [1] }, '{"a":[1]}'],
    ['plainTextOr', null, undefined],
    ['plainTextOr', '', ''],
    // Texts only.
    ['stringOr', 'BTC', 'BTC'],
    ['stringOr', '', ''],
    ['stringOr', 5, undefined],
    ['stringOr', null, undefined],
    // Worth showing: non-empty texts and plain numbers.
    ['shownText', 'wx_1', 'wx_1'],
    ['shownText', 12345, '12345'],
    ['shownText', '', undefined],
    ['shownText', true, undefined],
    ['shownText', { id: 1 }, undefined],
    // JSON numbers only, as written; anything else is the fallback.
    ['jsonNumberText', new LosslessNumber('99'), '99'],
    ['jsonNumberText', 30, '30'],
    ['jsonNumberText', '30', '0'],
    ['jsonNumberText', undefined, '0'],
  ])('%s(%p) → %p', (rule, value, text) => {
    expect(rules[rule](value)).toBe(text);
  });
});

describe('keys in the order they were written', () => {
  const keysOf = (value: unknown) => entriesInWrittenOrder(value as Record<string, unknown>).map(([k]) => k);

  // One integer-like key is enough to record the whole order, labels included. For the repeated
  // key the visitor sees 60, 15, 60 and each key stays only at its last index, which leaves 15,
  // 60. Labels alone need no record, since JavaScript keeps their insertion order.
  test.each([
    ['integer-like keys', '{"240":1,"60":2,"15":3}', ['240', '60', '15']],
    ['integer-like keys mixed with labels', '{"1d":1,"240":2,"1h":3,"60":4}', ['1d', '240', '1h', '60']],
    ['labels only', '{"4h":1,"1h":2}', ['4h', '1h']],
    ['a key written twice counts where it was last written', '{"60":1,"15":2,"60":3}', ['15', '60']],
  ])('%s', (_, text, keys) => {
    expect(keysOf(parseJsonKeepingOrder(text))).toEqual(keys);
  });

  test('nested objects keep their own order; values and JSON text are as JSON.parse gives them', () => {
    const text = '{"data":{"multi_tf":{"240":{"score":1},"60":{"score":2}},"list":[{"9":0,"10":1}]}}';
    const value = parseJsonKeepingOrder(text) as { data: { multi_tf: object; list: object[] } };
    expect(value).toEqual(JSON.parse(text));
    // The recorded order sits under a non-enumerable symbol, so neither toEqual nor JSON.stringify
    // sees it, and both sides still write 60 before 240.
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
    expect(keysOf(value.data.multi_tf)).toEqual(['240', '60']);
    expect(keysOf(value.data.list[0])).toEqual(['9', '10']);
  });

  test('written back out in that order, the text reads the same order back; other values as JSON.stringify writes them', () => {
    const text = '{"data":{"multi_tf":{"240":{"score":1},"60":{"score":2}},"list":[{"9":0,"10":1}]}}';
    const value = parseJsonKeepingOrder(text) as { data: Record<string, unknown> };
    expect(stringifyKeepingOrder(value)).toBe(text);
    // Edits made after parsing: an undefined member is left out and an undefined list entry
    // becomes null. The inner objects carry their recorded order with them, so 240 still comes
    // before 60.
    value.data.gone = undefined;
    value.data.list = [undefined, value.data.list];
    expect(stringifyKeepingOrder(value)).toBe(
      '{"data":{"multi_tf":{"240":{"score":1},"60":{"score":2}},"list":[null,[{"9":0,"10":1}]]}}',
    );
    // No object here has a recorded order, so the call goes straight to JSON.stringify, which puts
    // key 10 first.
    const plain = { b: 1, 10: [undefined, 'x'], a: { when: new Date(0) } };
    expect(stringifyKeepingOrder(plain)).toBe(JSON.stringify(plain));
  });
});
