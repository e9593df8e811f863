/*
 * Checks that `storage` sends each key to the right backing store and that removal reaches both.
 * The tests write through `storage`, then read the two stores directly, so a key kept in the wrong
 * place shows up.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { ALL_STORAGE_KEYS, STORAGE_KEYS, storage } from './storage';

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clearing AsyncStorage leaves the secure store's mock untouched; without its own reset a token
  // would carry over into the next test.
  (SecureStore as unknown as { __reset: () => void }).__reset();
});

describe('storage', () => {
  it('keeps the token in the secure store and every other key in AsyncStorage', async () => {
    // Each value contains its key, so a value saved under another key fails the comparison.
    for (const key of ALL_STORAGE_KEYS) await storage.setItem(key, `v-${key}`);

    expect(await SecureStore.getItemAsync('userToken')).toBe('v-userToken');
    expect(await AsyncStorage.getItem('userToken')).toBeNull();
    for (const key of ALL_STORAGE_KEYS.filter((k) => k !== 'userToken')) {
      expect(await AsyncStorage.getItem(key)).toBe(`v-${key}`);
      expect(await SecureStore.getItemAsync(key)).toBeNull();
      expect(await storage.getItem(key)).toBe(`v-${key}`);
    }
    expect(await storage.getItem(STORAGE_KEYS.userToken)).toBe('v-userToken');
  });

  it('removes single keys and lists of keys across both stores', async () => {
    for (const key of ALL_STORAGE_KEYS) await storage.setItem(key, 'x');
    await storage.removeItem(STORAGE_KEYS.userToken);
    expect(await storage.getItem(STORAGE_KEYS.userToken)).toBeNull();
    expect(await storage.getItem(STORAGE_KEYS.userName)).toBe('x');

    // The token was removed above; putting it back gives the list removal something to delete in
    // both stores.
    await storage.setItem(STORAGE_KEYS.userToken, 't');
    await storage.multiRemove(ALL_STORAGE_KEYS);
    for (const key of ALL_STORAGE_KEYS) expect(await storage.getItem(key)).toBeNull();
  });

  it('fails a list removal when the secure store fails', async () => {
    // Rejects one deletion only, which the token, the list's single secret key, uses up.
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(storage.multiRemove(ALL_STORAGE_KEYS)).rejects.toThrow('keystore locked');
  });
});
