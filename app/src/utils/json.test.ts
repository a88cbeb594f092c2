import { LosslessNumber } from 'lossless-json';

import { entriesInWrittenOrder, jsonText, jsonTextOr, parseJsonKeepingOrder } from './json';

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
    expect(jsonTextOr(null, undefined)).toBeUndefined();
    expect(jsonTextOr(undefined, '0')).toBe('0');
    expect(jsonTextOr(0, '-')).toBe('0');
    expect(jsonTextOr('', '-')).toBe('');
  });

  test('a value that cannot be written as JSON still reads as text', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(jsonText(loop)).toBe('[object Object]');
  });
});

describe('keys in the order they were written', () => {
  const keysOf = (value: unknown) => entriesInWrittenOrder(value as Record<string, unknown>).map(([k]) => k);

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
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
    expect(keysOf(value.data.multi_tf)).toEqual(['240', '60']);
    expect(keysOf(value.data.list[0])).toEqual(['9', '10']);
  });
});
