import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureStore } from './secureStore';

export const STORAGE_KEYS = {
  userToken: 'userToken',
  userName: 'userName',
  userEmail: 'userEmail',
  userData: 'userData',
  lastLogin: 'lastLogin',
  loginCount: 'loginCount',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** Every persisted key, in the order sign-out removes them. */
export const ALL_STORAGE_KEYS: StorageKey[] = [
  STORAGE_KEYS.userToken,
  STORAGE_KEYS.userName,
  STORAGE_KEYS.userEmail,
  STORAGE_KEYS.userData,
  STORAGE_KEYS.lastLogin,
  STORAGE_KEYS.loginCount,
];

// The bearer token is a credential: it goes to protected storage, the rest are plain values.
function isSecret(key: string): boolean {
  return key === STORAGE_KEYS.userToken;
}

export const storage = {
  getItem(key: string): Promise<string | null> {
    return isSecret(key) ? secureStore.getItem(key) : AsyncStorage.getItem(key);
  },
  setItem(key: string, value: string): Promise<void> {
    return isSecret(key) ? secureStore.setItem(key, value) : AsyncStorage.setItem(key, value);
  },
  removeItem(key: string): Promise<void> {
    return isSecret(key) ? secureStore.removeItem(key) : AsyncStorage.removeItem(key);
  },
  /** Removes all the given keys; fails when either backing store fails. */
  async multiRemove(keys: readonly string[]): Promise<void> {
    const secret = keys.filter(isSecret);
    const plain = keys.filter((k) => !isSecret(k));
    await Promise.all([
      ...secret.map((k) => secureStore.removeItem(k)),
      plain.length > 0 ? AsyncStorage.multiRemove(plain) : Promise.resolve(),
    ]);
  },
};
