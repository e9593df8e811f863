export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

/** A fixed clock for the rules' tests: `now`, and `at(ms)`, the ISO time `ms` after it (before, when negative). */
export function fixedClock(iso: string) {
  const now = new Date(iso);
  return { now, at: (ms: number) => new Date(now.getTime() + ms).toISOString() };
}
