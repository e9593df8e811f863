/** A value is set when present and not null, undefined, false, 0 or the empty text. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}
