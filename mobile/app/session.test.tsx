/*
 * Runs App against a fetch that answers only when told to, in order to check how a refused session
 * ends. Each request is parked in the shared pending list with its path, its Authorization header
 * and a function that answers it, and answerAll releases the whole list with one status and body.
 * A test therefore waits until the expected requests are parked, answers them together, then looks
 * at the screen, the alerts and the storage keys.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { ALL_STORAGE_KEYS, storage } from '../api/storage';
import App from './App';

// The real screens run here: the point is what happens when all of them are refused at once.
configure({ asyncUtilTimeout: 5000 });

/**
 * A request waiting for its answer; auth is undefined when it was sent without a token.
 */
type Pending = { path: string; auth: string | undefined; answer: (status: number, body: unknown) => void };
let pending: Pending[] = [];

const fetchMock = jest.fn(
  (url: string, init: { headers: Record<string, string> }) =>
    new Promise((resolve) => {
      // Keeps what follows '/api', query included: a URL ending in /api/licenses?limit=50 is
      // parked as /licenses?limit=50.
      pending.push({
        path: url.slice(url.indexOf('/api') + 4),
        auth: init.headers.Authorization,
        // The reply offers just a status and text(), so the body reaches the app as JSON text that
        // it parses itself.
        answer: (status, body) => resolve({ status, text: async () => JSON.stringify(body) }),
      });
    }),
);

async function answerAll(status: number, body: unknown) {
  // The list is swapped before anything is answered, because an answer can set off new requests.
  // Those land in the fresh list and stay parked for the next call instead of being answered with
  // this batch.
  const now = pending;
  pending = [];
  await act(async () => now.forEach((p) => p.answer(status, body)));
}

const ADMIN = { id: 101, role_id: 1, name: 'Asha Admin', email: 'admin@lumarik.example' };
const ENDED: [string, string] = ['Session Ended', 'Your session has ended. Please sign in again.'];
/**
 * Leaves out the buttons, so alerts compare as pairs of title and message.
 */
const alertTitles = () => jest.mocked(Alert.alert).mock.calls.map(([title, message]) => [title, message]);

beforeEach(async () => {
  await AsyncStorage.clear();
  (SecureStore as unknown as { __reset: () => void }).__reset();
  pending = [];
  // mockClear forgets the recorded calls but keeps the implementation that fills pending.
  fetchMock.mockClear();
  global.fetch = fetchMock as unknown as typeof fetch;
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

it('three calls refused at once end the session once: one alert, every key gone, the sign-in screen', async () => {
  await storage.setItem('userToken', 'dead-token');
  await storage.setItem('userData', JSON.stringify(ADMIN));
  render(<App />);

  // Home loads on opening; the list loads its first page and its activated count when first shown, and the
  // administration screen shares that page and Home's figures rather than asking again.
  await waitFor(() => expect(pending).toHaveLength(1));
  // Home's request is already parked and stays unanswered while the other two screens open, so
  // their requests join the same batch.
  fireEvent.press(await screen.findByText('My Licenses'));
  fireEvent.press(screen.getByText('Activate'));
  await waitFor(() =>
    expect(pending.map((p) => p.path).sort()).toEqual(['/licenses/summary', '/licenses?limit=1&status=active', '/licenses?limit=50']),
  );
  // All three carry the same token, so their refusals concern one and the same session.
  expect(pending.every((p) => p.auth === 'Bearer dead-token')).toBe(true);

  await answerAll(401, { success: false, message: 'Invalid or expired token' });

  expect(await screen.findByText('Welcome Back')).toBeTruthy();
  // Three 401 answers, yet a single alert: the first ends the session and the others must add
  // nothing.
  expect(alertTitles()).toEqual([ENDED]);
  for (const key of ALL_STORAGE_KEYS) expect(await storage.getItem(key)).toBeNull();
});

it('after an ended session a refused code (401 without a token) ends nothing, and the next session can end too', async () => {
  await storage.setItem('userToken', 'dead-token');
  await storage.setItem('userData', JSON.stringify(ADMIN));
  render(<App />);
  await waitFor(() => expect(pending).toHaveLength(1));
  await answerAll(401, { success: false, message: 'Invalid or expired token' });
  expect(await screen.findByText('Welcome Back')).toBeTruthy();

  fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), ADMIN.email);
  fireEvent.press(screen.getByText('Login'));
  // answerAll takes the list as it stands at the call, without waiting, so the press above must
  // already have sent its request.
  await answerAll(200, { success: true, otp_sent: true });
  fireEvent.changeText(await screen.findByPlaceholderText('Enter 6-digit code'), '000000');
  fireEvent.press(screen.getByText('Verify & Continue'));
  // This 401 answers a sign-in step, not a signed-in call, so it must lead to the code's own
  // messages and not to a second ended-session alert.
  await answerAll(401, { success: false, message: 'Invalid or expired code' });
  await waitFor(() =>
    expect(alertTitles()).toEqual([
      ENDED,
      ['MFA verification failed', 'Enter Valid OTP'],
      ['Verification Failed', 'Invalid OTP. Please try again.'],
    ]),
  );
  expect(screen.getByText('Two-Factor Verification')).toBeTruthy();

  fireEvent.changeText(screen.getByPlaceholderText('Enter 6-digit code'), '123456');
  fireEvent.press(screen.getByText('Verify & Continue'));
  await answerAll(200, { success: true, token: 'fresh-token', user: ADMIN });
  await waitFor(() => expect(pending).toHaveLength(1));
  // The new session has to use the new token and nothing of the dead one.
  expect(pending[0].auth).toBe('Bearer fresh-token');
  await answerAll(401, { success: false, message: 'Invalid or expired token' });

  expect(await screen.findByText('Welcome Back')).toBeTruthy();
  // Skips the three alerts checked above. A further ended-session alert proves that whatever held
  // back duplicates the first time is released by a new sign-in.
  expect(alertTitles().slice(3)).toEqual([ENDED]);
});
