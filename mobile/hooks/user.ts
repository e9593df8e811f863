import { useQuery } from '@tanstack/react-query';

import { STORAGE_KEYS, storage } from '../api/storage';
import { parseUserRecord, type UserRecord } from '../models/user';

// An unreadable record counts as none: the views follow the record read last.
async function readStoredUser(): Promise<UserRecord | null> {
  try {
    return parseUserRecord(await storage.getItem(STORAGE_KEYS.userData));
  } catch (error) {
    console.error('Error loading user data:', error);
    return null;
  }
}

/** The signed-in user as stored at sign-in, as a query: `data` is null when the store holds none. */
export function useStoredUserQuery() {
  // The record changes only with a new sign-in, which brings a new cache; a refresh reads it again.
  return useQuery({ queryKey: ['user'], queryFn: readStoredUser, staleTime: Infinity });
}

/** The signed-in user; null until read, and when the store holds none or cannot be read. */
export function useStoredUser(): UserRecord | null {
  return useStoredUserQuery().data ?? null;
}
