export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * How the service client reaches the network. The app leaves it empty (the platform's own fetch);
 * tests pass undici's fetch against a local server.
 */
export interface HttpTransport {
  readonly env?: { readonly fetch?: FetchLike };
}

/** The plain client of full-address calls (update check, VIP orders). */
export type FetchFn = typeof fetch;

export const platformTransport: HttpTransport = {};
export const platformFetch: FetchFn = (input, init) => fetch(input, init);
