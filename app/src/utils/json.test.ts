import { LosslessNumber } from 'lossless-json';

import { jsonText, jsonTextOr } from './json';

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
