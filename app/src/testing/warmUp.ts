/**
 * On a cold transform cache the first load of a module also compiles everything it reaches, which on a busy
 * machine can pass jest's 5 s limit of the test that happens to load it first. `warmUp` does that load in a
 * `beforeAll` of the file under a limit of its own, so every test keeps the usual 5 s.
 */
export const WARM_UP_TIMEOUT_MS = 120_000;

export function warmUp(load: () => unknown): void {
  beforeAll(async () => {
    await load();
  }, WARM_UP_TIMEOUT_MS);
}
