// An address as the sign-in screen shows it: the local part's first and last characters kept when it
// is longer than two, every other character of it starred; the domain unchanged. Logs use the same form.
export function maskEmail(address: string): string {
  const at = address.indexOf('@');
  const local = Array.from(at < 0 ? address : address.slice(0, at));
  const domain = at < 0 ? '' : address.slice(at + 1);
  const masked = local.length > 2 ? local[0] + '*'.repeat(local.length - 2) + local[local.length - 1] : '*'.repeat(local.length);
  return `${masked}@${domain}`;
}

const ADDRESS = /[^\s@<>()[\]"',;:=/\\]+@[^\s@<>()[\]"',;:=/\\]+/g;

// Every address in a log line's text, masked, wherever it came from (an error of the database or of a
// mail server quotes addresses).
export function maskEmailsInText(text: string): string {
  return text.includes('@') ? text.replace(ADDRESS, maskEmail) : text;
}

export function maskEmailsIn(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskEmailsInText(value);
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskEmailsIn(v, depth + 1));
  if (value instanceof Error) {
    // An error's own fields are not enumerable: written out here as the logger would.
    const out: Record<string, unknown> = { type: value.name, message: maskEmailsInText(value.message), stack: maskEmailsInText(value.stack ?? '') };
    for (const [key, v] of Object.entries(value)) out[key] = maskEmailsIn(v, depth + 1);
    return out;
  }
  // Anything else but plain data (a request, a reply) is left to the logger's own serializers.
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  // Copied only where it holds an address: most log lines hold none.
  let copy: Record<string, unknown> | null = null;
  for (const [key, v] of Object.entries(value)) {
    const masked = maskEmailsIn(v, depth + 1);
    if (masked !== v) (copy ??= { ...value })[key] = masked;
  }
  return copy ?? value;
}
