/*
 * Checks the user's message for each failure kind and the text forms of the two exception classes.
 */
import { ClientFailure, extractError, FAILURE_KINDS, FailureKind, FormatException, ServiceException } from './failure';

describe('extractError by kind alone (no answer body)', () => {
  // badResponse is left out because its text depends on the status. The Record type makes a
  // missing kind a compile error.
  const expected: Record<Exclude<FailureKind, 'badResponse'>, string> = {
    connectionTimeout: '连接超时，请检查网络',
    receiveTimeout: '服务器响应超时',
    connectionError: '无法连接到服务器',
    sendTimeout: '网络异常，请稍后重试',
    badCertificate: '网络异常，请稍后重试',
    cancelled: '网络异常，请稍后重试',
    unknown: '网络异常，请稍后重试',
  };

  test('covers all eight kinds', () => {
    expect([...Object.keys(expected), 'badResponse'].sort()).toEqual([...FAILURE_KINDS].sort());
  });

  test.each(Object.entries(expected))('%s → %s', (kind, message) => {
    expect(extractError(new ClientFailure(kind as FailureKind, {}))).toBe(message);
  });

  test('a body error wins over the kind', () => {
    // Without the body this would read 服务器错误(503); the error text matches no symbol rule, so it
    // passes through unchanged.
    const failure = new ClientFailure('badResponse', {}, { status: 503, body: { error: '维护中' } });
    expect(extractError(failure)).toBe('维护中');
  });
});

describe('exceptions', () => {
  test('ServiceException text form is "Exception: " + message, message alone stays bare', () => {
    const e = new ServiceException('服务器响应超时');
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe('服务器响应超时');
    // A template literal goes through toString, which adds the prefix that `message` lacks.
    expect(`登录失败: ${e}`).toBe('登录失败: Exception: 服务器响应超时');
  });

  test('FormatException is not a ServiceException', () => {
    const e = new FormatException('bad shape');
    expect(e).toBeInstanceOf(Error);
    // Code that tells the two apart by class relies on this.
    expect(e).not.toBeInstanceOf(ServiceException);
    expect(String(e)).toBe('FormatException: bad shape');
  });
});
