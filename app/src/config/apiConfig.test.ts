/*
 * Pins the address that service requests are built on: which hosts count as this device, when
 * plain http is kept, and the precedence of the build setting, then the page's origin, then the
 * loopback default.
 */
import { defaultApiConfig, isLoopbackHost, makeApiConfig } from './apiConfig';

describe('service address', () => {
  test.each([
    ['127.0.0.1:8787', true, 'https://127.0.0.1:8787/api'],
    ['127.0.0.1:8787', false, 'http://127.0.0.1:8787/api'],
    ['localhost', false, 'http://localhost/api'],
    ['[::1]:8787', false, 'http://[::1]:8787/api'],
    ['signal.example.com', false, 'https://signal.example.com/api'],
    ['192.168.1.20:8787', false, 'https://192.168.1.20:8787/api'],
    ['127.0.0.1.evil.com', false, 'https://127.0.0.1.evil.com/api'],
  ])('%s with https=%p → %s', (host, https, prefix) => {
    expect(makeApiConfig(host, https).apiPrefix).toBe(prefix);
  });

  test.each([
    ['127.0.0.1', true],
    ['127.10.0.3:80', true],
    ['localhost:8787', true],
    ['10.0.0.1', false],
    ['localhost.example', false],
  ])('isLoopbackHost(%p) = %p', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('build settings', () => {
  // A plain http page on a LAN address. Its origin is kept as it is, although the same host given
  // as a build setting would be raised to https.
  const page = { host: '192.168.1.5:8787', protocol: 'http:' };

  test.each([
    [{ EXPO_PUBLIC_API_HOST: '127.0.0.1:8787', EXPO_PUBLIC_API_HTTPS: 'false' }, page, 'http://127.0.0.1:8787/api'],
    [{ EXPO_PUBLIC_API_HOST: '127.0.0.1:8787' }, page, 'https://127.0.0.1:8787/api'],
    [{ EXPO_PUBLIC_API_HOST: 'api.example.com', EXPO_PUBLIC_API_HTTPS: '0' }, undefined, 'https://api.example.com/api'],
    [{}, page, 'http://192.168.1.5:8787/api'],
    [{}, { host: 'app.example.com', protocol: 'https:' }, 'https://app.example.com/api'],
    [{}, undefined, 'https://127.0.0.1:8787/api'],
    [{}, { host: '', protocol: 'file:' }, 'https://127.0.0.1:8787/api'],
  ])('%p on page %p → %s', (env, location, prefix) => {
    // An undefined location triggers the parameter's default, so those rows also rely on the test
    // environment having no page location.
    expect(defaultApiConfig(env, location).apiPrefix).toBe(prefix);
  });
});
