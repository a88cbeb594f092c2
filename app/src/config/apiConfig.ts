/** Where the service lives. Built once from the build settings. */
export interface ApiConfig {
  /** Host name with optional port, e.g. "127.0.0.1:8787". */
  readonly host: string;
  readonly useHttps: boolean;
  /** Scheme + "://" + host. */
  readonly origin: string;
  /** origin + "/api": every service-client path is relative to it. */
  readonly apiPrefix: string;
}

const DEFAULT_HOST = '127.0.0.1:8787';

export function isLoopbackHost(host: string): boolean {
  const name = hostName(host).toLowerCase();
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

function hostName(host: string): string {
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']'));
  const colon = host.lastIndexOf(':');
  return colon > 0 && host.indexOf(':') === colon ? host.slice(0, colon) : host;
}

/** Plain http is allowed only towards this device itself; any other host always gets TLS. */
export function makeApiConfig(host: string, useHttps = true): ApiConfig {
  const https = useHttps || !isLoopbackHost(host);
  const origin = `${https ? 'https' : 'http'}://${host}`;
  return { host, useHttps: https, origin, apiPrefix: `${origin}/api` };
}

function parseFlag(text: string | undefined): boolean | undefined {
  if (text == null || text.trim() === '') return undefined;
  return !/^(0|false|no|off)$/i.test(text.trim());
}

interface PageLocation {
  host: string;
  protocol: string;
}

/**
 * EXPO_PUBLIC_API_HOST / EXPO_PUBLIC_API_HTTPS (default true) decide. Without a host setting a web build
 * talks to the origin that served it, since the service serves the web app itself.
 */
export function defaultApiConfig(
  env: Record<string, string | undefined> = {
    EXPO_PUBLIC_API_HOST: process.env.EXPO_PUBLIC_API_HOST,
    EXPO_PUBLIC_API_HTTPS: process.env.EXPO_PUBLIC_API_HTTPS,
  },
  location: PageLocation | undefined = pageLocation(),
): ApiConfig {
  const host = env.EXPO_PUBLIC_API_HOST?.trim();
  const https = parseFlag(env.EXPO_PUBLIC_API_HTTPS);
  if (host) return makeApiConfig(host, https ?? true);
  if (location && /^https?:$/.test(location.protocol) && location.host) {
    // The page's own origin: the browser already reached the service over this scheme.
    const origin = `${location.protocol}//${location.host}`;
    return { host: location.host, useHttps: location.protocol === 'https:', origin, apiPrefix: `${origin}/api` };
  }
  return makeApiConfig(DEFAULT_HOST, https ?? true);
}

function pageLocation(): PageLocation | undefined {
  const loc = (globalThis as { location?: PageLocation }).location;
  return loc && typeof loc.host === 'string' ? { host: loc.host, protocol: loc.protocol } : undefined;
}
