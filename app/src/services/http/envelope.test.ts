/*
 * Pins how the three envelope readers treat the same kinds of body. dataOrEmpty turns a refusal or
 * missing data into an empty value, dataOrFailure turns it into a ServiceException, and wholeBody
 * skips the envelope members altogether. A wrong shape raises FormatException in all three, unless
 * an option of wholeBody allows it.
 */
import { dataOrEmpty, dataOrFailure, wholeBody } from './envelope';
import { FormatException, ServiceException } from './failure';

describe('dataOrEmpty', () => {
  test.each([
    ['success with object data', { success: true, data: { vip: 1 } }, 'object', { vip: 1 }],
    ['success with list data', { success: true, data: [{ id: 1 }] }, 'list', [{ id: 1 }]],
    ['success false', { success: false, data: { vip: 1 } }, 'object', {}],
    ['success as text "true"', { success: 'true', data: { vip: 1 } }, 'object', {}],
    ['no data', { success: true }, 'object', {}],
    ['null data, list wanted', { success: true, data: null }, 'list', []],
    ['failure envelope, list wanted', { success: false, error: 'x' }, 'list', []],
  ] as const)('%s', (_name, body, kind, expected) => {
    // The cast only satisfies the overloads, which take one literal kind each; the row's real kind
    // still decides at run time.
    expect(dataOrEmpty(body, kind as 'object')).toEqual(expected);
  });

  // The body is checked before the kind matters, so a null body throws even for 'list', while null
  // `data` inside an object gives [].
  test.each([
    ['body is a list', [1], 'object'],
    ['body is text', '<html>', 'object'],
    ['body is empty', null, 'list'],
    ['data is a list where an object is wanted', { success: true, data: [] }, 'object'],
    ['data is an object where a list is wanted', { success: true, data: {} }, 'list'],
    ['data is text', { success: true, data: 'ok' }, 'object'],
  ] as const)('format failure when %s', (_name, body, kind) => {
    expect(() => dataOrEmpty(body, kind as 'object')).toThrow(FormatException);
  });
});

describe('wholeBody', () => {
  const tiers = { success: true, data: [{ id: 'gold' }] };
  test.each([
    ['object as received', tiers, {}, tiers],
    ['no body, empty when none', null, { emptyWhenNone: true }, {}],
    ['empty text, empty when none', '', { emptyWhenNone: true }, {}],
    ['text, empty when not object', 'OK', { emptyWhenNotObject: true }, {}],
    ['list, empty when not object', [1, 2], { emptyWhenNotObject: true }, {}],
  ] as const)('%s', (_name, body, options, expected) => {
    // The whole envelope comes back, `success` included, not just its `data`.
    expect(wholeBody(body, options)).toEqual(expected);
  });

  // emptyWhenNone covers null, undefined and '' only, so 'OK' falls through to the object check
  // and throws.
  test.each([
    ['no body', null, {}],
    ['text despite empty when none', 'OK', { emptyWhenNone: true }],
    ['list', [], {}],
  ] as const)('format failure for %s', (_name, body, options) => {
    expect(() => wholeBody(body, options)).toThrow(FormatException);
  });
});

describe('dataOrFailure', () => {
  test('data when success is exactly true', () => {
    expect(dataOrFailure({ success: true, data: { order_no: 'T1' } }, '创建订单失败')).toEqual({ order_no: 'T1' });
  });

  // Success without data takes the same path as a refusal. A message of 7 is not text, so the
  // fallback is used.
  test.each([
    ['the body message', { success: false, message: '余额不足' }, '余额不足'],
    ['the fallback without a message', { success: false }, '创建订单失败'],
    ['the fallback when message is not text', { success: true, message: 7 }, '创建订单失败'],
    ['the message when data is missing', { success: true, message: '稍后再试' }, '稍后再试'],
  ])('service exception with %s', (_name, body, message) => {
    // Caught by hand so that class and message can both be checked; if nothing is thrown, `thrown`
    // is undefined and the class check fails.
    const thrown = (() => {
      try {
        dataOrFailure(body, '创建订单失败');
      } catch (e) {
        return e;
      }
    })();
    expect(thrown).toBeInstanceOf(ServiceException);
    expect((thrown as ServiceException).message).toBe(message);
  });

  // An empty list still counts as present data, so it reaches the kind check, which wants an
  // object by default.
  test.each([
    ['body is a list', []],
    ['data is a list', { success: true, data: [] }],
  ])('format failure when %s', (_name, body) => {
    expect(() => dataOrFailure(body, '创建订单失败')).toThrow(FormatException);
  });
});
