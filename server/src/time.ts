/** Milliseconds in an hour and a day, for windows and lifetimes counted in them. */
export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

export const iso = (ms: number): string => {
  // Queries arriving in the same millisecond ask for the same text.
  if (ms !== lastIso.ms) lastIso = { ms, text: new Date(ms).toISOString() };
  return lastIso.text;
};
let lastIso = { ms: NaN, text: '' };
