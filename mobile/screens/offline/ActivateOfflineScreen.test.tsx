/*
 * Drives the offline activation screen end to end inside a navigation stack, with only the
 * scanner, clipboard, fetch, alerts and share sheet replaced. Each test queues server answers,
 * acts through labels and button texts, then compares the recorded requests and alerts with what
 * the dealer should see. Answers are handed out in the order they were queued, so a test must push
 * them before the press that sends the request.
 */
import React from 'react';
import { Alert, Share } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Clipboard from 'expo-clipboard';
import * as SecureStore from 'expo-secure-store';

import { storage } from '../../api/storage';
import ActivateOfflineScreen from './ActivateOfflineScreen';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// The camera cannot run under jest; the scan itself is tested in the browser.
jest.mock('../../components/QrScanner', () => {
  // Jest lifts this factory above the imports, so React and Text have to be required inside it;
  // the imported bindings are not available to it.
  const { createElement } = require('react');
  const { Text } = require('react-native');
  // Pressing the word "camera" stands for a successful scan and hands the screen one fixed code,
  // which the second test then finds in the request body.
  return { QrScanner: (p: { onScanned: (text: string) => void }) => createElement(Text, { onPress: () => p.onScanned('LMRQ1.scanned') }, 'camera') };
});

const REQUEST = 'LMRQ1.eyJsaWNlbnNlX2tleSI6IktFWS0xIn0';
const PREVIEW = {
  operation: 'offline-activation',
  status: 200,
  preview: true,
  license: {
    unique_id: 'U-1',
    license_key: 'KEY-1',
    application: 'Varenne',
    license_type: 'full',
    expires_at: '2027-03-01T00:00:00.000Z',
    customer_name: 'Meera Shah',
    bound_device_id: null,
  },
  device: { id: 'SHOP-PC-1', brand: 'Dell', model: 'Optiplex' },
  renew: false,
};
const RESPONSE = 'LMRA1.eyJjb2RlIjoiQUNUSVZBVEVEIn0.c2lnbmF0dXJl.kid';

type Call = { path: string; auth: string | undefined; body: unknown };
let calls: Call[] = [];
/**
 * A queue of status and body pairs; each fetch takes the one at the front.
 */
let answers: [number, unknown][] = [];

const Stack = createNativeStackNavigator();
/**
 * Without a key the route gets no params, so the screen has nothing to compare the request's
 * license with and the "Another License" alert cannot appear.
 */
function renderScreen(licenseKey?: string) {
  return render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="ActivateOffline" component={ActivateOfflineScreen} initialParams={licenseKey ? { licenseKey } : undefined} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Keeps just the title and message, so the assertions do not depend on any buttons or options
 * passed to the alert.
 */
const alerts = () => jest.mocked(Alert.alert).mock.calls.map(([title, message]) => [title, message]);

beforeEach(async () => {
  calls = [];
  answers = [];
  // The reset comes before the token is stored, so it cannot wipe the token this test needs.
  (SecureStore as unknown as { __reset: () => void }).__reset();
  await storage.setItem('userToken', 'tok-dealer');
  global.fetch = jest.fn(async (url: string, init: { headers: Record<string, string>; body?: string }) => {
    // Cuts everything up to and including "/api", so the assertions do not depend on the host. A
    // missing body stays undefined because JSON.parse would throw on it.
    calls.push({ path: url.slice(url.indexOf('/api') + 4), auth: init.headers.Authorization, body: init.body === undefined ? undefined : JSON.parse(init.body) });
    // A request nobody prepared for gets a 500 with a telling message instead of an error inside
    // the mock.
    const [status, body] = answers.shift() ?? [500, { message: 'no answer prepared' }];
    return { status, text: async () => JSON.stringify(body) };
  }) as unknown as typeof fetch;
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Undoes the spies on Alert, console and Share. The fetch mock was assigned directly, so it is
// beforeEach that replaces it for the next test.
afterEach(() => jest.restoreAllMocks());

describe('Activate Offline', () => {
  it('a pasted request: the license, customer and device first, then the answer as a QR code with Copy and Share', async () => {
    renderScreen();
    // The first answer serves the preview, the second the activation. JSON.stringify drops the
    // undefined preview key, so the second body arrives without it.
    answers.push([200, PREVIEW], [200, { ...PREVIEW, preview: undefined, code: 'ACTIVATED', response: RESPONSE }]);
    // The added spaces and newline imitate a careless paste; the recorded body below must hold the
    // code without them.
    fireEvent.changeText(screen.getByLabelText('Request code'), `  ${REQUEST}\n`);
    fireEvent.press(screen.getByText('Read Code'));
    const facts = await screen.findByTestId('offline-request-facts');
    for (const line of ['License: KEY-1', 'Application: Varenne', 'Ends: 2027-03-01', 'Customer: Meera Shah', 'Device ID: SHOP-PC-1', 'Brand/Model: Dell / Optiplex']) {
      expect(facts).toHaveTextContent(line, { exact: false });
    }
    expect(calls).toEqual([{ path: '/v1/offline-activations', auth: 'Bearer tok-dealer', body: { request: REQUEST, preview: true } }]);

    fireEvent.press(screen.getByText('Activate'));
    expect(await screen.findByTestId('offline-answer-qr')).toBeTruthy();
    expect(screen.getByTestId('offline-answer-text')).toHaveTextContent(RESPONSE);
    // The body was parsed back from JSON, so this also proves that no preview key, not even false,
    // is sent when activating.
    expect(calls[1].body).toEqual({ request: REQUEST });

    fireEvent.press(screen.getByText('Copy'));
    await waitFor(() => expect(Clipboard.setStringAsync).toHaveBeenCalledWith(RESPONSE));
    const shared = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    fireEvent.press(screen.getByText('Share'));
    await waitFor(() => expect(shared).toHaveBeenCalledWith({ message: RESPONSE }));
  });

  it('a refusal is told with the server\'s reason and nothing is shown to activate; a request for another license is flagged', async () => {
    renderScreen('KEY-OTHER');
    answers.push([404, { code: 'UNKNOWN_KEY', message: 'No license of yours has this key' }]);
    fireEvent.press(screen.getByText('Scan QR Code'));
    fireEvent.press(screen.getByText('camera'));
    await waitFor(() => expect(alerts()).toEqual([['Request Refused', 'No license of yours has this key']]));
    expect(calls[0].body).toEqual({ request: 'LMRQ1.scanned', preview: true });
    expect(screen.queryByText('Activate')).toBeNull();

    // The license key stays KEY-1 while the screen was opened for KEY-OTHER, and the license is
    // bound to a device other than SHOP-PC-1, so one answer triggers both warnings.
    answers.push([200, { ...PREVIEW, license: { ...PREVIEW.license, bound_device_id: 'OTHER-PC' } }]);
    fireEvent.changeText(screen.getByLabelText('Request code'), REQUEST);
    fireEvent.press(screen.getByText('Read Code'));
    await screen.findByTestId('offline-request-facts');
    // The refusal from the first half is still in the recorded alerts, hence the look at the last
    // one.
    expect(alerts().at(-1)).toEqual(['Another License', 'This request is for license KEY-1, not KEY-OTHER. Check it before you activate.']);
    expect(screen.getByText(/active on another device \(OTHER-PC\)/)).toBeTruthy();
  });
});
