/*
 * Puts in-memory mocks in place of both device stores before a test file's own code runs.
 */
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

// Jest lifts this call above the imports and lets its factory use an outer variable because the
// name starts with mock.
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// An in-memory credential store standing in for the device keychain.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => (items.has(key) ? items.get(key)! : null)),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    // Entries outlast a single test within a file; this empties them.
    __reset: () => items.clear(),
  };
});
