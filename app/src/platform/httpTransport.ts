import type { AxiosRequestConfig } from 'axios';

/**
 * How axios reaches the network. The app leaves it empty (the platform's own adapter);
 * tests pin `adapter: 'fetch'` with undici's fetch against a local server.
 */
export type HttpTransport = Pick<AxiosRequestConfig, 'adapter' | 'env'>;

/** The plain client of full-address calls (update check, VIP orders). */
export type FetchFn = typeof fetch;

export const platformTransport: HttpTransport = {};
export const platformFetch: FetchFn = (input, init) => fetch(input, init);
