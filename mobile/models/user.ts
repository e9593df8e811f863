/** The signed-in user as the server sent it at sign-in; no field is guaranteed. */
export type UserRecord = {
  id?: number | string;
  role_id?: unknown;
  companyId?: number | string | null;
  name?: string | null;
  email?: string | null;
  phone1?: string | null;
  dealer_code?: string | null;
  [k: string]: unknown;
};

/** The number 1 only: the text "1" is a dealer. */
export function isSuperAdmin(user?: UserRecord | null): boolean {
  return user !== undefined && user !== null && user.role_id === 1;
}

/** Parses the stored `userData` text; null when nothing is stored. Throws on bad JSON. */
export function parseUserRecord(text: string | null): UserRecord | null {
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  if (parsed === null) return null;
  if (typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Stored user data is not a user record');
  }
  return parsed as UserRecord;
}
