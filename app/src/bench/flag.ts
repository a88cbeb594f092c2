export const BENCH_SCENARIOS = ['welcome', 'result', 'history'] as const;
export type BenchScenario = (typeof BENCH_SCENARIOS)[number];

/** The scenario named by `?bench=` in the web build; null in the normal app and on native. */
export function benchScenario(): BenchScenario | null {
  const search = (globalThis as { location?: { search?: string } }).location?.search;
  if (!search) return null;
  const name = new URLSearchParams(search).get('bench');
  return (BENCH_SCENARIOS as readonly string[]).includes(name ?? '') ? (name as BenchScenario) : null;
}
