/*
 * Renders the whole App, with only its dashboard replaced by a stub, and judges the profile screen
 * by what it shows, what it leaves in storage and which alerts it raises. Every test seeds storage
 * and opens the screen through openProfile, since App has to find the keys when it starts. One
 * group covers where the displayed values come from, the other what a logout does to the server
 * session, the storage keys and the screen. Alerts, the date text and console output are replaced
 * before each test and restored after it, so results compare with fixed values.
 */
import React from 'react';
import { Alert, Linking } from 'react-native';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import App from './App';
import { ALL_STORAGE_KEYS, storage } from '../api/storage';

// findBy queries and waitFor may take up to five seconds here, because each test starts the
// complete App before its screen appears.
configure({ asyncUtilTimeout: 5000 });

// Jest lifts this call above the imports, so the factory has to require React and Text itself; the
// bindings imported at the top do not exist yet when it runs.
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

/**
 * Every toLocaleString call on a date returns this text, which makes the recorded last login
 * independent of clock, locale and time zone.
 */
const NOW_TEXT = '2/3/2026, 10:15:00 AM';
let alertSpy: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Both stores are emptied, or keys left by one test would decide what the next one displays. The
  // cast is needed because __reset is not part of the module's own types.
  (SecureStore as unknown as { __reset: () => void }).__reset();
  // With the native dialog silenced, the recorded calls are the only trace of an alert, and tests
  // press its buttons by calling their handlers.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(Date.prototype, 'toLocaleString').mockReturnValue(NOW_TEXT);
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/**
 * The token is stored before rendering so that App opens signed in, where the Profile entry
 * exists. It returns once the section heading is visible; the values read from storage may arrive
 * later, which is why callers wrap their first check in waitFor.
 */
async function openProfile(keys: Record<string, string>) {
  await storage.setItem('userToken', 'tok');
  for (const [k, v] of Object.entries(keys)) await storage.setItem(k, v);
  render(<App />);
  fireEvent.press(await screen.findByText('Profile'));
  await screen.findByText('Login Information');
}

/**
 * Links each visible label to the testID of the element holding its value.
 */
const FIELD: Record<string, string> = {
  'Last Login:': 'profile-last-login',
  'Login Count:': 'profile-login-count',
  'Account Type:': 'profile-account-type',
  'Version:': 'profile-version',
};
/**
 * Checks that the label is on screen, then reads the value beside it as a string, so a count held
 * as a number still equals '1'. A missing element throws, which waitFor treats as not ready and
 * tries again.
 */
const valueOf = (label: string) => {
  expect(screen.getByText(label)).toBeTruthy();
  return String(screen.getByTestId(FIELD[label]).props.children);
};

describe('profile data', () => {
  // Name and e-mail differ from the separately stored ones, so each expected value reveals its
  // source.
  const record = JSON.stringify({ name: 'Rec Name', email: 'rec@x.example', role_id: 1 });

  // The second case fixes a rule that is easy to break: with an empty userEmail the name also
  // comes from the record, giving 'Rec Name' although 'Key Name' is stored. In the third, a record
  // without a name gives an empty string rather than undefined.
  it.each<{ label: string; keys: Record<string, string>; name: string; email: string }>([
    { label: 'stored name and e-mail', keys: { userName: 'Key Name', userEmail: 'key@x.example', userData: record }, name: 'Key Name', email: 'key@x.example' },
    { label: 'an empty stored e-mail', keys: { userName: 'Key Name', userEmail: '', userData: record }, name: 'Rec Name', email: 'rec@x.example' },
    { label: 'only the record', keys: { userData: JSON.stringify({ email: 'only@x.example' }) }, name: '', email: 'only@x.example' },
  ])('takes name and e-mail from $label', async ({ keys, name, email }) => {
    await openProfile(keys);
    // Only the e-mail is waited for; the name is checked straight after, so the two have to appear
    // together.
    await waitFor(() => expect(screen.getByTestId('profile-email').props.children).toBe(email));
    expect(screen.getByTestId('profile-name').props.children).toBe(name);
    expect(valueOf('Account Type:')).toBe('Standard User');
    expect(valueOf('Version:')).toBe('1.0.1');
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('with nothing stored it alerts once, and still records the first display as last login and 1 as count', async () => {
    await openProfile({});
    // The third argument is the alert's button list, left undefined for a plain notice.
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Error', 'Failed to load user data.', undefined));
    expect(alertSpy).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(valueOf('Last Login:')).toBe(NOW_TEXT));
    expect(valueOf('Login Count:')).toBe('1');
    // The defaults are written back as well as shown, so the next opening finds them in storage.
    expect(await storage.getItem('lastLogin')).toBe(NOW_TEXT);
    expect(await storage.getItem('loginCount')).toBe('1');
  });

  it('keeps stored last-login and count values', async () => {
    // 'earlier' is no date, so the stored text has to be shown as it is, without parsing. The
    // count staying at 3 shows that opening the profile does not increase it.
    await openProfile({ userName: 'N', userEmail: 'e@x.example', lastLogin: 'earlier', loginCount: '3' });
    await waitFor(() => expect(valueOf('Login Count:')).toBe('3'));
    expect(valueOf('Last Login:')).toBe('earlier');
    expect(await storage.getItem('lastLogin')).toBe('earlier');
  });

  it('an unreadable record is only logged; what was set before stays', async () => {
    // With no separate name or e-mail the screen turns to the record, and parsing '{broken' raises
    // the SyntaxError expected in the log.
    await openProfile({ userData: '{broken' });
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Error fetching user data:', expect.any(SyntaxError)));
    await waitFor(() => expect(valueOf('Login Count:')).toBe('1'));
    // Unlike empty storage, a damaged record does not interrupt the user with an alert.
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['support@lumarik.example', 'mailto:support@lumarik.example'],
    ['www.lumarik.example', 'https://www.lumarik.example'],
    ['+91 80 0000 0000', 'tel:+91 80 0000 0000'],
  ])('tapping %s opens %s', async (shown, url) => {
    // The spy has to be in place before the tap, and its resolved promise stands for a link that
    // opened.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openProfile({ userName: 'N', userEmail: 'e@x.example' });
    fireEvent.press(screen.getByText(shown));
    expect(openURL).toHaveBeenCalledWith(url);
  });
});

describe('logout', () => {
  // Together with the token that openProfile adds, these fill all six keys, so a key that is null
  // after a logout was really removed.
  const keys = { userName: 'N', userEmail: 'e@x.example', userData: '{"role_id":2}', lastLogin: 'L', loginCount: '1' };
  const fetchMock = jest.fn();

  beforeEach(() => {
    // The reset also drops one-time answers a previous test queued but did not use; afterwards any
    // request gets an empty 204.
    fetchMock.mockReset().mockResolvedValue({ status: 204, text: async () => '' });
    global.fetch = fetchMock;
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });

  // Presses the button on the screen, checks the confirmation it raises and returns that alert's
  // buttons. Nothing is logged out yet: the caller decides by running the handler at index 0 for
  // Cancel or 1 for Logout.
  async function pressLogout() {
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    const [title, message, buttons] = alertSpy.mock.calls[alertSpy.mock.calls.length - 1];
    expect([title, message]).toEqual(['Logout', 'Are you sure you want to logout?']);
    expect(buttons.map((b: { text: string; style: string }) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Logout', 'destructive'],
    ]);
    return buttons;
  }

  it('Cancel leaves every key and the screen as they were', async () => {
    await openProfile(keys);
    const buttons = await pressLogout();
    // Cancel may come without a handler, hence the optional call.
    await act(async () => buttons[0].onPress?.());
    for (const key of ALL_STORAGE_KEYS) expect(await storage.getItem(key)).not.toBeNull();
    expect(screen.getByText('Login Information')).toBeTruthy();
  });

  it.each([
    ['ends the session on the server', { status: 204, text: async () => '' }],
    ['is refused by the server', { status: 503, text: async () => '{"message":"down"}' }],
  ])('Logout that %s removes all six keys and shows the empty login form', async (_label, answer) => {
    await openProfile(keys);
    // Queued only once the profile is open, so that a request made during start-up cannot use up
    // the answer meant for the logout.
    fetchMock.mockResolvedValueOnce(answer);
    const buttons = await pressLogout();
    await act(async () => buttons[1].onPress());
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
    for (const key of ALL_STORAGE_KEYS) expect(await storage.getItem(key)).toBeNull();
    const [url, init] = fetchMock.mock.calls[fetchMock.mock.calls.length - 1];
    // The header still carries the token although the key is gone by now, so the token must be
    // read before storage is emptied.
    expect([url, init.headers.Authorization]).toEqual([expect.stringMatching(/\/logout$/), 'Bearer tok']);
    // The single alert is the confirmation itself: a 503 from the server is not reported to the
    // user.
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });

  it('a store failure alerts and stays in the main area', async () => {
    await openProfile(keys);
    // Only the next deletion fails, and it is set up after opening so that it hits the logout.
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    const buttons = await pressLogout();
    await act(async () => buttons[1].onPress());
    expect(alertSpy).toHaveBeenLastCalledWith('Logout Error', 'Failed to logout. Please try again.', undefined);
    expect(console.error).toHaveBeenCalledWith('Logout failed', expect.any(Error));
    expect(screen.getByText('Login Information')).toBeTruthy();
    expect(await storage.getItem('userData')).toBe('{"role_id":2}');
  });
});
