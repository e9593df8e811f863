/*
 * Renders the whole App and walks the sign-in from the e-mail field to the code field, with fetch,
 * the alerts, the console and the dashboard replaced. Both stores are emptied before each test, so
 * App starts signed out; openLogin waits for the first screen and openCode goes on to the second.
 * A server answer is queued before the button press that sends the request, and is used up by that
 * one request. The tables then compare the logged arguments and the list of alerts for each kind
 * of failure.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import App from './App';

// findBy and waitFor give up after one second by default, which the first render of the whole App
// can exceed while its modules load.
configure({ asyncUtilTimeout: 5000 });

// Jest moves this call above the imports, so the factory requires React and Text itself instead of
// using the bindings of this file.
jest.mock('../screens/dashboard/DashboardScreen', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return {
    __esModule: true,
    default: function DashboardStub() {
      return createElement(Text, null, 'Dashboard screen');
    },
  };
});

const fetchMock = jest.fn();
/**
 * Only status and text() of a response are imitated. A string body is encoded too: 'Bad Gateway'
 * travels as quoted JSON and parses back to a plain string.
 */
const reply = (status: number, body: unknown) => ({ status, text: async () => JSON.stringify(body) });
let alertSpy: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  (SecureStore as unknown as { __reset: () => void }).__reset();
  // Also drops answers that were queued but not used, so one test's reply cannot reach the next
  // test.
  fetchMock.mockReset();
  global.fetch = fetchMock;
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Silenced and recorded at once: the login table reads console.log as a mock to learn that a
  // request has been dealt with.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/**
 * The lookup throws unless the accessible name matches, so finding 'Login' after a failure also
 * shows that the label is no longer 'Logging in...'.
 */
const button = (name: string) => screen.getByRole('button', { name });

async function openLogin() {
  render(<App />);
  await screen.findByText('Welcome Back');
}

async function openCode(email = 'john@example.com') {
  await openLogin();
  // Queued before the press; the code request made later in a test therefore meets only what that
  // test arranges.
  fetchMock.mockResolvedValueOnce(reply(200, { otp_sent: true }));
  fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), email);
  fireEvent.press(button('Login'));
  await screen.findByText('Two-Factor Verification');
}

describe('login screen', () => {
  it('validates on every change and enables Login only for an address', async () => {
    await openLogin();
    const field = screen.getByPlaceholderText('Enter your email');
    expect(button('Login')).toBeDisabled();
    // The empty text follows a typed one, so it stands for a cleared field. The untouched field
    // above is only checked for a disabled button.
    for (const [text, shown] of [
      ['a', 'Enter a valid email address'],
      ['', "Email can't be empty"],
      ['jo hn@example.com', 'Enter a valid email address'],
    ]) {
      fireEvent.changeText(field, text);
      expect(screen.getByText(shown)).toBeTruthy();
      expect(button('Login')).toBeDisabled();
    }
    fireEvent.changeText(field, 'John@Example.com');
    expect(screen.queryByText(/Enter a valid|can't be empty/)).toBeNull();
    expect(button('Login')).toBeEnabled();
  });

  it('sends the address as typed with the configured password, busy meanwhile, then opens the code screen', async () => {
    await openLogin();
    // The promise's executor runs at once and hands out its resolver, so the request stays open
    // until the test calls answer and the busy label can be checked in between.
    let answer!: (r: unknown) => void;
    fetchMock.mockReturnValueOnce(new Promise((r) => (answer = r)));
    fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), 'John@Example.com');
    fireEvent.press(button('Login'));

    expect(button('Logging in...')).toBeDisabled();
    // The request body is the JSON string in fetch's second argument. The capitals show that the
    // address is not lower-cased on its way to the server.
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toEqual({
      email: 'John@Example.com',
      password: 'lumarik-app',
    });
    await act(async () => answer(reply(200, { success: true, otp_sent: true })));
    // The mask keeps the first and last letter of the part before the @: John becomes J**n, with
    // the domain left as typed.
    expect(await screen.findByText('J**n@Example.com')).toBeTruthy();
  });

  // Each send is a function because an answer queued while the table is built would be wiped by
  // mockReset in beforeEach. The log entry holds the exact console.log arguments, and alerts holds
  // title and message pairs, empty where the failure is only logged.
  it.each([
    {
      label: 'a 200 answer without otp_sent',
      send: () => fetchMock.mockResolvedValueOnce(reply(200, { otp_sent: false })),
      log: ['Unexpected response:', { otp_sent: false }],
      alerts: [],
    },
    {
      label: 'a limit with the server\'s message',
      send: () => fetchMock.mockResolvedValueOnce(reply(429, { message: 'Too many attempts, try again in 15 minutes' })),
      log: ['Login failed with server response:', { message: 'Too many attempts, try again in 15 minutes' }],
      alerts: [['Login Failed', 'Too many attempts, try again in 15 minutes']],
    },
    {
      label: 'a 400 with the server\'s message',
      send: () => fetchMock.mockResolvedValueOnce(reply(400, { success: false, message: 'email must be an e-mail address' })),
      log: ['Login failed with server response:', { success: false, message: 'email must be an e-mail address' }],
      alerts: [['Login Failed', 'email must be an e-mail address']],
    },
    {
      label: 'a refusal without a message',
      // The parsed body is a bare string without a message field, so there is no server text to
      // show and no alert is expected.
      send: () => fetchMock.mockResolvedValueOnce(reply(502, 'Bad Gateway')),
      log: ['Login failed with server response:', 'Bad Gateway'],
      alerts: [],
    },
    {
      label: 'no answer',
      // A rejected fetch means there is no status or body at all; this row expects a fixed alert
      // text and the error's message in the log.
      send: () => fetchMock.mockRejectedValueOnce(new TypeError('Network request failed')),
      log: ['Login failed:', 'Network request failed'],
      alerts: [['Login Failed', 'No response received from the server. Please check your connection.']],
    },
  ])('after $label it stays with the typed address and alerts $alerts.length time(s)', async ({ send, log, alerts }) => {
    await openLogin();
    send();
    fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), 'a@b.co');
    fireEvent.press(button('Login'));
    // The log is the one sign of completion that all rows share, since two of them raise no alert
    // to wait for.
    await waitFor(() => expect(console.log).toHaveBeenCalledWith(...log));
    expect(button('Login')).toBeEnabled();
    expect(screen.getByPlaceholderText('Enter your email').props.value).toBe('a@b.co');
    expect(screen.queryByText('Two-Factor Verification')).toBeNull();
    // Only title and message are compared, so further arguments of the alert do not matter, while
    // number and order do.
    expect(alertSpy.mock.calls.map(([title, message]) => [title, message])).toEqual(alerts);
  });
});

describe('code screen', () => {
  it('validates the code and caps it at six characters', async () => {
    await openCode();
    const field = screen.getByPlaceholderText('Enter 6-digit code');
    // Read from the props because fireEvent.changeText passes its text straight to the handler and
    // does not apply the limit.
    expect(field.props.maxLength).toBe(6);
    expect(button('Verify & Continue')).toBeDisabled();
    // '12a456' has the right length but holds a letter, so a check of the length alone would let
    // it through.
    for (const [text, shown] of [
      ['12345', 'Enter a valid 6-digit OTP'],
      ['12a456', 'Enter a valid 6-digit OTP'],
      ['', "Verification Code can't be empty"],
    ]) {
      fireEvent.changeText(field, text);
      expect(screen.getByText(shown)).toBeTruthy();
      expect(button('Verify & Continue')).toBeDisabled();
    }
    fireEvent.changeText(field, '123456');
    expect(button('Verify & Continue')).toBeEnabled();
  });

  // The third entry is the buttons argument, which is recorded as undefined. Left out, the arrays
  // would differ in length and toEqual would fail.
  const SERVICE = ['MFA verification failed', 'Enter Valid OTP', undefined];
  const SCREEN = ['Verification Failed', 'Invalid OTP. Please try again.', undefined];

  // The order inside alerts matters: a refusal raises SERVICE, then SCREEN, and the 429 row adds
  // the server's own message as a third. Without any answer, or when storing the sign-in fails,
  // only SCREEN is expected.
  it.each([
    { label: 'a refused code (401)', arrange: () => fetchMock.mockResolvedValueOnce(reply(401, { message: 'Invalid code' })), alerts: [SERVICE, SCREEN] },
    { label: 'a 200 refusal', arrange: () => fetchMock.mockResolvedValueOnce(reply(200, { success: false })), alerts: [SERVICE, SCREEN] },
    {
      label: 'the code limit (429)',
      arrange: () => fetchMock.mockResolvedValueOnce(reply(429, { message: 'Too many attempts. Please wait a few minutes and try again.' })),
      alerts: [SERVICE, SCREEN, ['Verification Failed', 'Too many attempts. Please wait a few minutes and try again.', undefined]],
    },
    { label: 'a 500 without a message', arrange: () => fetchMock.mockResolvedValueOnce(reply(500, {})), alerts: [SERVICE, SCREEN] },
    { label: 'no answer', arrange: () => fetchMock.mockRejectedValueOnce(new TypeError('Network request failed')), alerts: [SCREEN] },
    {
      label: 'a failing sign-in store',
      arrange: () => {
        // The server accepts the code here, so the failure can come from the store alone, and the
        // dashboard must still not open.
        fetchMock.mockResolvedValueOnce(reply(200, { success: true, token: 't', user: { role_id: 2 } }));
        // The service's own token write succeeds; the gate's rewrite fails.
        jest.mocked(SecureStore.setItemAsync).mockImplementationOnce(async () => {}).mockRejectedValueOnce(new Error('locked'));
      },
      alerts: [SCREEN],
    },
  ])('$label raises its alerts in order and keeps the code', async ({ arrange, alerts }) => {
    await openCode();
    arrange();
    fireEvent.changeText(screen.getByPlaceholderText('Enter 6-digit code'), '654321');
    fireEvent.press(button('Verify & Continue'));
    // Waiting for the full count first lets the next line compare the complete list instead of one
    // still being filled.
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(alerts.length));
    expect(alertSpy.mock.calls).toEqual(alerts);
    expect(console.error).toHaveBeenCalledWith('MFA verification failed', expect.anything());
    expect(button('Verify & Continue')).toBeEnabled();
    expect(screen.getByPlaceholderText('Enter 6-digit code').props.value).toBe('654321');
    expect(screen.queryByText('Dashboard screen')).toBeNull();
  });

  it('goes back to the login screen with the typed address; a new address opens a fresh screen', async () => {
    // With two letters before the @ nothing is left to show, so ab becomes **; the three letters
    // of zoe further down become z*e.
    await openCode('ab@x.io');
    expect(screen.getByText('**@x.io')).toBeTruthy();
    // An unfinished code is left behind on purpose: the last check finds the field empty only if
    // the second visit starts with new state.
    fireEvent.changeText(screen.getByPlaceholderText('Enter 6-digit code'), '12');
    fireEvent.press(screen.getByText('← Back to Login'));
    await waitFor(() => expect(screen.queryByText('Two-Factor Verification')).toBeNull());
    const field = screen.getByPlaceholderText('Enter your email');
    expect(field.props.value).toBe('ab@x.io');

    fetchMock.mockResolvedValueOnce(reply(200, { otp_sent: true }));
    fireEvent.changeText(field, 'zoe@y.io');
    fireEvent.press(button('Login'));
    expect(await screen.findByText('z*e@y.io')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter 6-digit code').props.value).toBe('');
  });
});
