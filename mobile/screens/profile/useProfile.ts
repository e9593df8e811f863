/*
 * Reads a profile from the device's storage and hands it to React through a query. The reader
 * catches its own failures: it logs them and returns what it had gathered so far, so the hook has
 * no error to pass on. Until the first read ends, the hook gives the empty profile.
 */
import { useQuery } from '@tanstack/react-query';

import { STORAGE_KEYS, storage } from '../../api/storage';
import { parseUserRecord } from '../../models/user';
import { isSet } from '../../models/value';
import { showAlert } from '../../platform/alert';

export type Profile = { name: string; email: string; lastLogin: string; loginCount: number };

const EMPTY: Profile = { name: '', email: '', lastLogin: '', loginCount: 0 };

/** The name and address stored at sign-in, and the device's own sign-in record, started at the first visit. */
async function readProfile(): Promise<Profile> {
  // A copy, because the fields are assigned below and EMPTY itself is what the hook returns while
  // nothing is read.
  const profile = { ...EMPTY };
  try {
    const userName = await storage.getItem(STORAGE_KEYS.userName);
    const userEmail = await storage.getItem(STORAGE_KEYS.userEmail);
    const userData = await storage.getItem(STORAGE_KEYS.userData);
    const lastLogin = await storage.getItem(STORAGE_KEYS.lastLogin);
    if (lastLogin !== null) {
      profile.lastLogin = lastLogin;
    } else {
      profile.lastLogin = new Date().toLocaleString();
      await storage.setItem(STORAGE_KEYS.lastLogin, profile.lastLogin);
    }
    const loginCount = await storage.getItem(STORAGE_KEYS.loginCount);
    if (loginCount !== null) {
      profile.loginCount = parseInt(loginCount, 10);
    } else {
      await storage.setItem(STORAGE_KEYS.loginCount, '1');
      profile.loginCount = 1;
    }
    // Both must be set for this pair to be used; a name without an address falls through to the
    // stored user record, and the alert comes only when that is absent too.
    if (isSet(userName) && isSet(userEmail)) {
      profile.name = userName as string;
      profile.email = userEmail as string;
    } else if (userData !== null) {
      const user = parseUserRecord(userData);
      profile.name = isSet(user?.name) ? String(user?.name) : '';
      profile.email = isSet(user?.email) ? String(user?.email) : '';
    } else {
      showAlert('Error', 'Failed to load user data.');
    }
  } catch (error) {
    console.error('Error fetching user data:', error);
  }
  return profile;
}

/** Read once each time the screen opens (`gcTime: 0`). */
export function useProfile(): Profile {
  return useQuery({ queryKey: ['profile'], queryFn: readProfile, gcTime: 0 }).data ?? EMPTY;
}
