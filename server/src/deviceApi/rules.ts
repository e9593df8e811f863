import type { License } from '../db/schema.ts';

// A license in one of these states cannot be activated or validated, bound or not.
const BLOCKED_STATUSES: ReadonlySet<string> = new Set(['Deactivated', 'Refunded', 'Suspended']);
// Set by the administrator's suspend and lifted by resume; the binding stays meanwhile.
export const SUSPENDED = 'Suspended';

export type LicenseType = 'demo' | 'full' | 'lifetime';
export type ValidationCode = 'VALID' | 'EXPIRED' | 'NOT_ACTIVATED' | 'OTHER_DEVICE' | 'DEACTIVATED' | 'SUSPENDED';

type Facts = Pick<License, 'activestatus' | 'device_id' | 'subscription_end_date' | 'activation_type' | 'is_demo'>;

export const isBlocked = (l: Pick<License, 'activestatus'>) => BLOCKED_STATUSES.has(l.activestatus);
export const isBound = (l: Pick<License, 'device_id'>) => l.device_id !== null && l.device_id !== '';

export function licenseType(l: Pick<License, 'activation_type' | 'is_demo'>): LicenseType {
  if (l.activation_type === 'demo' || l.activation_type === 'full' || l.activation_type === 'lifetime') return l.activation_type;
  return Number(l.is_demo) === 1 ? 'demo' : 'full';
}

// The end date is a calendar day; like the app's days-remaining rule, the license ends at 00:00 UTC of it.
// null: never ends.
export function endsAt(l: Pick<License, 'subscription_end_date' | 'activation_type' | 'is_demo'>): number | null {
  if (licenseType(l) === 'lifetime' || !l.subscription_end_date) return null;
  const ms = Date.parse(l.subscription_end_date);
  // An end that cannot be read is treated as passed rather than as never.
  return Number.isNaN(ms) ? 0 : ms;
}

export function isExpired(l: Facts, nowMs: number): boolean {
  const end = endsAt(l);
  return end !== null && nowMs >= end;
}

export const isSuspended = (l: Pick<License, 'activestatus'>) => l.activestatus === SUSPENDED;

export function validationCode(l: Facts, deviceId: string, nowMs: number): ValidationCode {
  if (isSuspended(l)) return 'SUSPENDED';
  if (isBlocked(l)) return 'DEACTIVATED';
  if (isExpired(l, nowMs)) return 'EXPIRED';
  if (!isBound(l)) return 'NOT_ACTIVATED';
  return l.device_id === deviceId ? 'VALID' : 'OTHER_DEVICE';
}
