/** A value is set when present and not null, undefined, false, 0 or the empty text. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** The first set value, else the last argument (the final fallback) as given. */
export function firstSet<T>(...values: T[]): T | undefined {
  for (const v of values) {
    if (isSet(v)) return v;
  }
  return values.length > 0 ? values[values.length - 1] : undefined;
}
