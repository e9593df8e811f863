import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

// Tokens and codes are stored only as keyed hashes, so a copy of the database does not sign anyone in.
export function keyedHash(secret: string, purpose: string, value: string): string {
  return createHmac('sha256', secret).update(purpose).update('\0').update(value).digest('hex');
}

export function hashesEqual(a: string, b: string): boolean {
  const ba = Buffer.from(a, 'hex');
  const bb = Buffer.from(b, 'hex');
  return ba.length === bb.length && ba.length > 0 && timingSafeEqual(ba, bb);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function tokenHash(secret: string, token: string): string {
  return keyedHash(secret, 'session', token);
}

export function codeHash(secret: string, email: string, code: string): string {
  return keyedHash(secret, 'sign-in-code', `${email}\0${code}`);
}
