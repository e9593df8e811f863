/*
 * Renders the whole App with stubbed screens and checks what its wiring decides: sign-in area or
 * tabs by the stored token, the set of tabs by the stored role, and the screen an address opens
 * before or after signing in. Storage is filled before render because App reads it on start. Tests
 * that need a real sign-in go through signInAs, which fills in both forms against a fetch that
 * answers by URL.
 */
import React from 'react';
import { Alert, Linking } from 'react-native';
import { act, configure, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import appConfig from '../app.json';
import { ALL_STORAGE_KEYS, storage } from '../api/storage';
import { APP_SCHEME } from '../config/settings';
import App from './App';
import { useAuth } from '../hooks/auth';

// Screens built elsewhere are stood in for by their names, so only this area's wiring is under test.
function mockScreen(name: string) {
  // Factories can run while this file's imports are still loading, so the modules are required
  // here. The mock prefix of the function's name is what lets hoisted jest.mock factories refer to
  // it.
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return {
    __esModule: true,
    default: function ScreenStub() {
      return createElement(Text, null, `${name} screen`);
    },
  };
}
jest.mock('../screens/dashboard/DashboardScreen', () => mockScreen('Dashboard'));
jest.mock('../screens/purchase/LicensePurchaseScreen', () => mockScreen('Purchase'));
jest.mock('../screens/licenses/LicenseListScreen', () => mockScreen('List'));
jest.mock('../screens/admin/LicenseManagementScreen', () => mockScreen('Management'));
jest.mock('../screens/admin/TransferHistoryScreen', () => mockScreen('History'));
// The stub prints its route params as JSON, so one text lookup checks that the right page opened
// and which params reached it. Both exports share it, since each role's stack takes its own.
jest.mock('../screens/licenses/LicensePageScreen', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  const { useRoute } = require('@react-navigation/native');
  const Page = () => createElement(Text, null, `Page ${JSON.stringify(useRoute().params)}`);
  return { __esModule: true, DealerLicensePage: Page, AdminLicensePage: Page };
});

// The first render loads every navigator module; give it room on a cold cache.
configure({ asyncUtilTimeout: 5000 });

/**
 * Anchored at both ends, so a stub's text such as 'Purchase screen' is not counted as a tab.
 */
const TAB_LABELS = /^(Home|Activate|Buy License|My Licenses|Profile)$/;
/**
 * Labels come back in the order they are drawn, so comparing with toEqual checks the order of the
 * tabs as well as their presence.
 */
const tabLabels = () => screen.getAllByText(TAB_LABELS).map((n) => n.props.children);

const fetchMock = jest.fn();
const reply = (status: number, body: unknown) => ({ status, text: async () => JSON.stringify(body) });

beforeEach(async () => {
  await AsyncStorage.clear();
  (SecureStore as unknown as { __reset: () => void }).__reset();
  fetchMock.mockReset();
  global.fetch = fetchMock;
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('sign-in gate', () => {
  // An empty token counts as none. The null row writes nothing, which leaves the key absent
  // instead of empty.
  it.each([
    { label: 'no token', token: null, shown: 'Welcome Back' },
    { label: 'an empty token', token: '', shown: 'Welcome Back' },
    { label: 'a token', token: 'tok', shown: 'Dashboard screen' },
  ])('with $label shows Loading... then $shown', async ({ token, shown }) => {
    if (token !== null) await storage.setItem('userToken', token);
    render(<App />);
    // Looked up without waiting: the token is read asynchronously, so the very first render has to
    // show this text.
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('a failed token read is logged and shows the sign-in area', async () => {
    // Only the first read fails. The gate must treat that as signed out and not stay on Loading...
    // for good.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore'));
    render(<App />);
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('Error checking authentication:', expect.any(Error));
  });

  it('useAuth outside the provider fails with its message', () => {
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within an AuthProvider');
  });
});

describe('main tabs', () => {
  const ALL = ['Home', 'Activate', 'Buy License', 'My Licenses', 'Profile'];
  const DEALER = ['Home', 'Buy License', 'My Licenses', 'Profile'];

  // Only the number 1 shows Activate. The string "1" and a missing record both fall back to the
  // shorter set, so doubt about the role hides the tab.
  it.each([
    ['role 1', '{"role_id":1}', ALL],
    ['role 2', '{"role_id":2}', DEALER],
    ['role "1"', '{"role_id":"1"}', DEALER],
    ['no record', null, DEALER],
  ])('%s', async (_label, userData, labels) => {
    await storage.setItem('userToken', 'tok');
    if (userData !== null) await storage.setItem('userData', userData);
    render(<App />);
    await screen.findByText('Dashboard screen');
    expect(tabLabels()).toEqual(labels);
  });

  it('an unreadable record is logged and hides Activate', async () => {
    await storage.setItem('userToken', 'tok');
    // The text is cut short so that JSON.parse throws; the tabs must still appear, as for a user
    // without the role.
    await storage.setItem('userData', '{not json');
    render(<App />);
    await screen.findByText('Dashboard screen');
    expect(tabLabels()).toEqual(DEALER);
    expect(console.error).toHaveBeenCalledWith('Error loading user role:', expect.any(SyntaxError));
  });

  it('the Activate tab holds the management stack', async () => {
    await storage.setItem('userToken', 'tok');
    await storage.setItem('userData', '{"role_id":1}');
    render(<App />);
    // The stack's module is required when this tab first opens, so the press also exercises that
    // loading.
    fireEvent.press(await screen.findByText('Activate'));
    expect(await screen.findByText('Management screen')).toBeTruthy();
  });
});

/**
 * Expects the empty login screen to be showing. The text in lands is what to wait for at the end,
 * since a pending link leads somewhere other than the dashboard.
 */
async function signInAs(email: string, user: object, lands = 'Dashboard screen') {
    // Stays in force for later requests until replaced: an address ending in /login gets the code
    // prompt, and every other request gets the token and user. The token contains the e-mail, so a
    // test can tell whose sign-in was stored.
    fetchMock.mockImplementation(async (url: string) =>
      url.endsWith('/login')
        ? reply(200, { success: true, otp_sent: true })
        : reply(200, { success: true, token: `tok-${email}`, user }),
    );
    fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), email);
    fireEvent.press(screen.getByText('Login'));
    fireEvent.changeText(await screen.findByPlaceholderText('Enter 6-digit code'), '123456');
    fireEvent.press(screen.getByText('Verify & Continue'));
    await screen.findByText(lands);
}

describe('signing in and out', () => {
  it('signs in, shows the role tabs, signs out clearing every key, and reads the role anew', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    render(<App />);
    await screen.findByText('Welcome Back');

    await signInAs('admin@lumarik.example', { id: 101, role_id: 1, name: 'Asha Admin', email: 'admin@lumarik.example' });
    expect(tabLabels()).toContain('Activate');
    expect(await SecureStore.getItemAsync('userToken')).toBe('tok-admin@lumarik.example');

    fireEvent.press(screen.getByText('Profile'));
    expect(await screen.findByText('Asha Admin')).toBeTruthy();
    fireEvent.press(screen.getByText('Logout'));
    // The alert is a mock that nobody can press, so the test takes the buttons from the latest
    // call's third argument and runs the second one's handler, which does the signing out.
    const [, , buttons] = alert.mock.calls[alert.mock.calls.length - 1];
    await act(async () => buttons![1].onPress!());

    expect(await screen.findByText('Welcome Back')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter your email').props.value).toBe('');
    // Walking the full list of keys catches any value of the first user that would survive into
    // the next sign-in.
    for (const key of ALL_STORAGE_KEYS) expect(await storage.getItem(key)).toBeNull();

    // The same running App now gets a dealer. A role remembered from the administrator would keep
    // Activate among the tabs and fail the next check.
    await signInAs('dealer@lumarik.example', { id: 102, role_id: 2, companyId: 5001 });
    await waitFor(() => expect(tabLabels()).toEqual(['Home', 'Buy License', 'My Licenses', 'Profile']));
  });
});

describe("the app's own addresses on the phone", () => {
  const LINK = 'lumarik://licenses/LMK-1?action=renew';
  // Matches the stub's JSON to the character, so the key order counts: the id from the path first,
  // then the action from the query.
  const PAGE = 'Page {"uniqueId":"LMK-1","action":"renew"}';
  const DEALER = { id: 102, role_id: 2, companyId: 5001 };

  it('the scheme followed is the one app.json registers with Android', () => {
    // Android opens the app only for the registered scheme, while linking.ts builds its prefix
    // from the constant; if they differed, a mail's link would not reach the page.
    expect(APP_SCHEME).toBe(appConfig.expo.scheme);
  });

  it.each([
    ['signed in, it opens at once', true],
    ['signed out, it opens after the sign-in', false],
  ])("a reminder mail's link that starts the app opens the license's page with the action: %s", async (_label, signed) => {
    // React Navigation asks for this address on start. The mock keeps giving the same answer, so
    // it does not matter how often it is asked.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(LINK);
    // No user record is stored, which gives the dealer's tabs, and the license address lies under
    // one of those.
    if (signed) await storage.setItem('userToken', 'tok');
    render(<App />);
    if (!signed) {
      await screen.findByText('Welcome Back');
      // Passing PAGE makes the sign-in wait for the license page: the kept target is followed in
      // place of the dashboard.
      await signInAs('dealer@lumarik.example', DEALER, PAGE);
    }
    expect(await screen.findByText(PAGE)).toBeTruthy();
  });

  it('a link that arrives while signed out waits for the sign-in; other addresses are ignored', async () => {
    // Collects whatever handlers App registers, so the test can deliver an address to all of them
    // as the system would while the app runs.
    const listeners: ((event: { url: string }) => void)[] = [];
    jest.spyOn(Linking, 'addEventListener').mockImplementation(((_type: string, listener: (event: { url: string }) => void) => {
      listeners.push(listener);
      return { remove: () => undefined };
    }) as unknown as typeof Linking.addEventListener);
    render(<App />);
    await screen.findByText('Welcome Back');
    act(() => listeners.forEach((l) => l({ url: LINK })));
    // Arrives after the real link and names LMK-2, so if it were followed or replaced the waiting
    // target, the page for LMK-1 would not appear below.
    act(() => listeners.forEach((l) => l({ url: 'https://elsewhere.example/licenses/LMK-2' })));
    await signInAs('dealer@lumarik.example', DEALER, PAGE);
  });
});
