// An address as the sign-in screen shows it: the local part's first and last characters kept when it
// is longer than two, every other character of it starred; the domain unchanged. Logs use the same form.
export function maskEmail(address: string): string {
  const at = address.indexOf('@');
  const local = Array.from(at < 0 ? address : address.slice(0, at));
  const domain = at < 0 ? '' : address.slice(at + 1);
  const masked = local.length > 2 ? local[0] + '*'.repeat(local.length - 2) + local[local.length - 1] : '*'.repeat(local.length);
  return `${masked}@${domain}`;
}
