/*
 * Exercises sign-in, code verification and logout with fetch, the alert and the device stores
 * replaced by test doubles. A test queues the server's reply on fetchMock, calls the service, then
 * examines the request sent, the keys stored and the error raised. The stores and the mock are
 * emptied before each test, so a test starts signed out and has to queue the replies it needs.
 */
import { Alert } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { getAuthHeaders, isCodeRefused, login, LOGOUT_WAIT_MS, logout, verifyMFA } from './authService';
import { isApiError } from './client';
import { ALL_STORAGE_KEYS, storage } from './storage';

const fetchMock = jest.fn();
/**
 * Just the parts of a response these tests supply: a status and a text body. A string passes
 * through unchanged, which allows an empty or non-JSON body; anything else is serialised as JSON.
 */
const answer = (status: number, body: unknown) => ({
  status,
  text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
});

/**
 * Lets a test show that the service raised no alert and left the message to its caller.
 */
let alertSpy: jest.SpyInstance;

beforeEach(async () => {
  // Also drops replies that an earlier test queued but never used.
  fetchMock.mockReset();
  global.fetch = fetchMock;
  await AsyncStorage.clear();
  // __reset belongs to the test double and not to the module's types, hence the double cast.
  (SecureStore as unknown as { __reset: () => void }).__reset();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

// Puts back the spied functions, so a replaced setItem or a silenced console does not leak into
// the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * Reads every known key through the app's own storage layer; a key that holds nothing comes back
 * as null.
 */
async function storedKeys() {
  const out: Record<string, string | null> = {};
  for (const k of ALL_STORAGE_KEYS) out[k] = await storage.getItem(k);
  return out;
}

describe('verifyMFA', () => {
  it('stores token, name, e-mail and the record, one after the other, before resolving', async () => {
    const user = { id: 101, role_id: 1, name: 'Asha Admin', email: 'admin@lumarik.example', extra: [1] };
    fetchMock.mockResolvedValueOnce(answer(200, { success: true, token: 'tok-1', user }));
    const writes: string[] = [];
    // Kept before the spy is installed; calling storage.setItem from inside the replacement would
    // call the replacement again without end.
    const realSet = storage.setItem;
    jest.spyOn(storage, 'setItem').mockImplementation(async (k, v) => {
      writes.push(k);
      await realSet(k, v);
    });

    const body = await verifyMFA('typed@x.example', '123456');

    expect(body.token).toBe('tok-1');
    expect(writes).toEqual(['userToken', 'userName', 'userEmail', 'userData']);
    expect(await storedKeys()).toMatchObject({
      userToken: 'tok-1',
      userName: 'Asha Admin',
      userEmail: 'admin@lumarik.example',
      userData: JSON.stringify(user),
    });
    // In calls[0][1] the first index is the request and the second its options.
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toEqual({ email: 'typed@x.example', otp: '123456' });
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('falls back to the empty name and the typed address for a record without them', async () => {
    fetchMock.mockResolvedValueOnce(answer(200, { success: true, token: 't', user: { id: 5, role_id: 2 } }));
    // Watch the writes: the AsyncStorage test double reads '' back as null.
    const set = jest.spyOn(storage, 'setItem');
    await verifyMFA('Typed@X.example', '000000');
    // The address typed is stored with its capitals, and the record is written as received,
    // without the fallback values.
    expect(set.mock.calls).toEqual([
      ['userToken', 't'],
      ['userName', ''],
      ['userEmail', 'Typed@X.example'],
      ['userData', '{"id":5,"role_id":2}'],
    ]);
  });

  // Each row gives a label, the reply, whether isCodeRefused should say yes, and the message
  // expected. An answer reporting failure counts as a refused code here, even the 500, whose text
  // body gives way to a message with the status. A success that lacks a token is an error too, but
  // not a refused code.
  it.each([
    ['200 with success false and no message', () => answer(200, { success: false }), true, 'MFA verification failed.'],
    ['200 with success false and a message', () => answer(200, { success: false, message: 'Code used' }), true, 'Code used'],
    ['401 with a message', () => answer(401, { success: false, message: 'Invalid or expired code' }), true, 'Invalid or expired code'],
    ['500 with a text body', () => answer(500, 'Bad gateway'), true, 'Request failed with status 500'],
    ['a success without a token', () => answer(200, { success: true, user: {} }), false, 'The server sent no sign-in token.'],
  ])('refuses %s', async (_label, reply, refused, message) => {
    fetchMock.mockResolvedValueOnce(reply());
    // Catching the rejection as a value allows several checks on the same error.
    const failure: unknown = await verifyMFA('a@b.co', '111111').catch((e: unknown) => e);
    expect(failure).toHaveProperty('message', message);
    // The screen tells a refused code apart from the rest.
    expect(isCodeRefused(failure)).toBe(refused);
    // A failed verification must leave no key behind, or the app could take the user for signed
    // in.
    expect(Object.values(await storedKeys()).every((v) => v === null)).toBe(true);
  });

  it('hands a refusal up as the request\'s own ApiError, so that the screen reads its status', async () => {
    fetchMock.mockResolvedValueOnce(answer(429, { message: 'Too many attempts' }));
    const failure: unknown = await verifyMFA('a@b.co', '111111').catch((e: unknown) => e);
    // If the failure is not an ApiError the expression is false, and the match fails.
    expect(isApiError(failure) && failure.problem).toMatchObject({ kind: 'answered', status: 429 });
  });

  it('fails with the network failure text, no refused code, when the server cannot be reached', async () => {
    // React Native's fetch rejects with this error when it gets no connection.
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    const failure: unknown = await verifyMFA('a@b.co', '111111').catch((e: unknown) => e);
    expect(failure).toHaveProperty('message', 'Network request failed');
    expect(isCodeRefused(failure)).toBe(false);
  });

  // The second row has an error with an empty message, for which the service's own text stands in;
  // %j prints the cause in quotes, so the empty one is visible in the test's name.
  it.each([
    ['disk full', 'disk full'],
    ['', 'Network error during MFA verification.'],
  ])('a failed store write (%j) fails the verification and keeps the keys written before it', async (cause, message) => {
    fetchMock.mockResolvedValueOnce(answer(200, { success: true, token: 't', user: { name: 'N', email: 'e@x.co' } }));
    // Only the next AsyncStorage write fails. The token is stored all the same and the name is
    // not, so the failure hits the name's write, and the record after it is never written.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error(cause));
    await expect(verifyMFA('a@b.co', '111111')).rejects.toThrow(message);
    expect(await storedKeys()).toMatchObject({ userToken: 't', userName: null, userData: null });
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('login, logout and headers', () => {
  it('login hands back any 2xx body and rethrows the request error unchanged', async () => {
    // login does not judge the body: even otp_sent false is handed to the caller as a normal
    // result.
    fetchMock.mockResolvedValueOnce(answer(200, { otp_sent: false }));
    await expect(login('Mixed@Case.example', 'pw')).resolves.toEqual({ otp_sent: false });
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toEqual({ email: 'Mixed@Case.example', password: 'pw' });

    fetchMock.mockResolvedValueOnce(answer(429, { message: 'Too many requests' }));
    const error = await login('a@b.co', 'pw').catch((e: unknown) => e);
    expect(isApiError(error) && error.problem).toMatchObject({ kind: 'answered', status: 429 });
    // The object logged is the same one that is rethrown.
    expect(console.error).toHaveBeenCalledWith('Error during login:', error);
  });

  it('logout ends the session on the server, then removes the token alone; getAuthHeaders reads it at each call', async () => {
    await storage.setItem('userToken', 'abc');
    await storage.setItem('userName', 'N');
    expect(await getAuthHeaders()).toEqual({ Authorization: 'Bearer abc', 'Content-Type': 'application/json' });
    fetchMock.mockResolvedValueOnce(answer(204, ''));
    // The request must carry the token, so logout has to read it before removing it. The empty 204
    // body must not be treated as an error.
    await logout();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/\/api\/logout$/);
    expect(init).toMatchObject({ method: 'POST', body: undefined });
    expect(init.headers.Authorization).toBe('Bearer abc');
    expect(await storage.getItem('userToken')).toBeNull();
    expect(await storage.getItem('userName')).toBe('N');
  });
});

describe('logout whatever the server answers', () => {
  // Keeps warnings logged during a failed logout out of the test output.
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));

  it.each([
    ['a refusal', () => fetchMock.mockResolvedValueOnce(answer(500, { message: 'down' }))],
    ['no answer', () => fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'))],
  ])('removes the token after %s', async (_label, reply) => {
    // Queued inside the test, because the table is built when the file loads and beforeEach resets
    // the mock after that.
    reply();
    await storage.setItem('userToken', 'abc');
    await logout();
    expect(await storage.getItem('userToken')).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('stops waiting for a server that never answers', async () => {
    jest.useFakeTimers();
    try {
      // This promise never settles, so only the service's own time limit can end the wait.
      fetchMock.mockReturnValueOnce(new Promise(() => {}));
      await storage.setItem('userToken', 'abc');
      // Not awaited yet: the fake clock stands still until it is moved on, so waiting here would
      // never end.
      const done = logout();
      // The async variant lets pending promises run as the clock moves, which logout needs because
      // it reads the stored token before it sends the request.
      await jest.advanceTimersByTimeAsync(LOGOUT_WAIT_MS);
      await done;
      expect(await storage.getItem('userToken')).toBeNull();
    } finally {
      // Restored even when the test fails, or later tests would run on a stopped clock.
      jest.useRealTimers();
    }
  });

  // Without a token there is no session for the server to end.
  it('sends nothing when no token is stored', async () => {
    await logout();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
