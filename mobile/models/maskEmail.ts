function maskPart(local: string): string {
  const chars = Array.from(local);
  if (chars.length > 2) {
    return chars[0] + '*'.repeat(chars.length - 2) + chars[chars.length - 1];
  }
  return '*'.repeat(chars.length);
}

/** The address as the code screen shows it: local part masked, domain unchanged. */
export function maskEmail(email: string): string {
  const [local, domain] = email.split('@');
  return `${maskPart(local ?? '')}@${domain ?? ''}`;
}
