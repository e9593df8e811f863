import { useQuery } from '@tanstack/react-query';

import { STORAGE_KEYS, storage } from '../api/storage';
import { parseUserRecord, type UserRecord } from '../models/user';

/** The signed-in user as stored at sign-in; null until read, and when the store holds none or cannot be read. */
export function useStoredUser(): UserRecord | null {
  const query = useQuery({
    queryKey: ['user'],
    queryFn: async () => parseUserRecord(await storage.getItem(STORAGE_KEYS.userData)),
    // The record changes only with a new sign-in, which brings a new cache.
    staleTime: Infinity,
  });
  return query.data ?? null;
}
