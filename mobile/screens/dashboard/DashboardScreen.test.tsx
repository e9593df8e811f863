import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { ApiError, type ApiProblem } from '../../api/client';
import { getLicenses } from '../../api/licenseService';
import { STORAGE_KEYS, storage } from '../../api/storage';
import DashboardScreen from './DashboardScreen';

jest.mock('../../api/licenseService', () => ({ getLicenses: jest.fn() }));
const mockedGetLicenses = jest.mocked(getLicenses);

const NOW = new Date('2025-06-15T12:00:00.000Z');
const DAY = 86400000;
const at = (days: number) => new Date(NOW.getTime() + days * DAY).toISOString();

// Three Quillon records (one pending, one ending in 3 days) and one without an application type, all of
// company 5001; two more belong to others (a text owner id does not match the number).
const RECORDS = [
  { id: 1, application_type: 'Quillon', is_activated: true, dealer_id: 5001, expiry_date: at(100) },
  { id: 2, application_type: 'Quillon', is_activated: false, dealer_id: 5001 },
  { id: 3, application_type: 'Quillon', activestatus: 'active', dealer_id: 5001, expiry_date: at(3) },
  { id: 4, is_activated: true, dealerId: 5001, subscription_end_date: at(8) },
  { id: 5, application_type: 'Quillon', dealer_id: '5001', expiry_date: at(1) },
  { id: 6, application_type: 'Premium', dealer_id: 5002 },
];
const DEALER = { id: 102, role_id: 2, companyId: 5001, name: 'Dev Dealer', email: 'dealer@lumarik.example' };
const ADMIN = { id: 101, role_id: 1, companyId: null, email: 'admin@lumarik.example' };

const Tab = createBottomTabNavigator();
const Stub = ({ label }: { label: string }) => <Text>{label}</Text>;

function renderDashboard() {
  return render(
    <NavigationContainer>
      <Tab.Navigator>
        <Tab.Screen name="Dashboard" component={DashboardScreen} />
        <Tab.Screen name="LicenseList">{() => <Stub label="List screen" />}</Tab.Screen>
        <Tab.Screen name="LicensePurchase">{() => <Stub label="Purchase screen" />}</Tab.Screen>
      </Tab.Navigator>
    </NavigationContainer>,
  );
}

const textOf = (testID: string) => screen.getByTestId(testID);

async function ready() {
  await screen.findByText('Overview');
}

beforeEach(async () => {
  // Only the clock is fixed; timers stay real for the navigator.
  jest.useFakeTimers({
    now: NOW,
    doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate',
      'nextTick', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback',
      'cancelIdleCallback', 'hrtime', 'performance'],
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  mockedGetLicenses.mockReset();
  await storage.removeItem(STORAGE_KEYS.userData);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('figures', () => {
  it.each([
    ['a bare list', RECORDS],
    ['data.data', { data: RECORDS }],
    ['data.licenses', { licenses: RECORDS }],
  ])('a dealer sees the company figures from %s', async (_label, data) => {
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(DEALER));
    mockedGetLicenses.mockResolvedValue({ success: true, data, message: undefined });
    renderDashboard();
    expect(screen.getByText('Loading dashboard...')).toBeTruthy();
    await ready();

    expect(textOf('stat-total')).toHaveTextContent('📋4Total Licenses');
    expect(textOf('stat-activated')).toHaveTextContent('✅3Activated');
    expect(textOf('stat-pending')).toHaveTextContent('⏳1Pending');
    expect(textOf('stat-expiringSoon')).toHaveTextContent('⚠️1Expiring Soon');
    expect(textOf('type-Quillon')).toHaveTextContent('📦QuillonTotal: 31Pending1Expiring Soon2Activated');
    expect(textOf('type-Standard')).toHaveTextContent('📱StandardTotal: 10Pending0Expiring Soon1Activated');
    expect(screen.queryByTestId('type-Premium')).toBeNull();

    expect(screen.getByText('Welcome, Dev Dealer!')).toBeTruthy();
    expect(screen.getByText('Your License Dashboard')).toBeTruthy();
    expect(screen.getByText('Dealer')).toBeTruthy();
    expect(screen.getByText(/Showing only your company's license data/)).toBeTruthy();
    expect(screen.queryByText('Manage Companies')).toBeNull();
  });

  it.each<[string, boolean, () => void]>([
    ['the service fails', true, () => mockedGetLicenses.mockRejectedValue(new Error('Failed to load licenses'))],
    ['the data has no records', true, () => mockedGetLicenses.mockResolvedValue({ success: true, data: { items: [] }, message: undefined })],
    ['the company owns nothing', false, () => mockedGetLicenses.mockResolvedValue({ success: true, data: [{ dealer_id: '5001' }], message: undefined })],
  ])('zeros and the empty distribution when %s (failure notice: %s)', async (_label, notice, arrange) => {
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(DEALER));
    arrange();
    renderDashboard();
    await ready();
    for (const id of ['stat-total', 'stat-activated', 'stat-pending', 'stat-expiringSoon']) {
      expect(textOf(id)).toHaveTextContent(/^\D+0\D+$/);
    }
    expect(screen.getByText('No license data available')).toBeTruthy();
    expect(screen.queryByText('Could not load licenses') !== null).toBe(notice);
  });

  // The service wraps the request's error; the reason shown is the server's own message only.
  const wrapped = (problem: ApiProblem) =>
    Object.assign(new Error(problem.kind === 'answered' ? problem.message : 'Failed to load licenses'), {
      cause: new ApiError(problem),
    });

  it.each<[string, Error, string | null]>([
    ['a refusal with a message', wrapped({ kind: 'answered', status: 500, body: { message: 'Database down' }, message: 'Database down' }), 'Database down'],
    ['a refusal without one', wrapped({ kind: 'answered', status: 502, body: 'Bad Gateway', message: 'Request failed with status 502' }), null],
    ['no answer', wrapped({ kind: 'no-answer', message: 'Network request failed' }), null],
  ])('after %s Home says "Could not load licenses" over the zeros, and Retry loads', async (_label, failure, reason) => {
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(ADMIN));
    mockedGetLicenses.mockRejectedValueOnce(failure);
    renderDashboard();
    await ready();
    expect(screen.getByText('Could not load licenses')).toBeTruthy();
    expect(textOf('stat-total')).toHaveTextContent('📋0Total Licenses');
    expect(screen.getByText('No license data available')).toBeTruthy();
    if (reason) expect(screen.getByText(reason)).toBeTruthy();
    else expect(screen.getByTestId('load-failure')).toHaveTextContent(/^Could not load licensesRetry$/);
    expect(screen.queryByText('Network request failed')).toBeNull();

    mockedGetLicenses.mockResolvedValueOnce({ success: true, data: RECORDS, message: undefined });
    await act(async () => fireEvent.press(screen.getByLabelText('Retry')));
    await waitFor(() => expect(screen.queryByText('Could not load licenses')).toBeNull());
    expect(textOf('stat-total')).toHaveTextContent('📋6Total Licenses');
  });

  it('a refresh follows the record read last: a vanished record shows the dealer view of "User"', async () => {
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(ADMIN));
    mockedGetLicenses.mockResolvedValue({ success: true, data: RECORDS, message: undefined });
    renderDashboard();
    await ready();
    expect(screen.getByText('Admin Dashboard - All Licenses')).toBeTruthy();

    await storage.removeItem(STORAGE_KEYS.userData);
    await act(async () => {
      await screen.getByTestId('dashboard-scroll').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByText('Welcome, User!')).toBeTruthy();
    expect(screen.getByText('Your License Dashboard')).toBeTruthy();
    expect(screen.getByText('Dealer')).toBeTruthy();
  });

  it('a failed refresh after a good load replaces the figures by zeros', async () => {
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(ADMIN));
    mockedGetLicenses.mockResolvedValueOnce({ success: true, data: RECORDS, message: undefined });
    renderDashboard();
    await ready();
    expect(textOf('stat-total')).toHaveTextContent('📋6Total Licenses');

    mockedGetLicenses.mockRejectedValueOnce(new Error('Failed to load licenses'));
    await act(async () => {
      await screen.getByTestId('dashboard-scroll').props.refreshControl.props.onRefresh();
    });
    expect(textOf('stat-total')).toHaveTextContent('📋0Total Licenses');
    expect(screen.getByText('No license data available')).toBeTruthy();
    expect(mockedGetLicenses).toHaveBeenCalledTimes(2);
  });
});

describe('admin view and actions', () => {
  beforeEach(async () => {
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(ADMIN));
    mockedGetLicenses.mockResolvedValue({ success: true, data: RECORDS, message: undefined });
  });

  it('greets by e-mail and stays put on "Manage Companies"', async () => {
    renderDashboard();
    await ready();
    expect(screen.getByText('Welcome, admin@lumarik.example!')).toBeTruthy();
    expect(screen.getByText('Admin Dashboard - All Licenses')).toBeTruthy();
    expect(screen.getByText('Admin')).toBeTruthy();
    expect(screen.queryByText(/Showing only your company's/)).toBeNull();

    expect(() => fireEvent.press(screen.getByText('Manage Companies'))).not.toThrow();
    expect(screen.getByText('Overview')).toBeTruthy();
    expect(screen.queryByText('List screen')).toBeNull();
  });

  it.each([
    ['View Licenses', 'List screen'],
    ['Buy License', 'Purchase screen'],
  ])('"%s" opens its tab', async (label, shown) => {
    renderDashboard();
    await ready();
    fireEvent.press(screen.getByLabelText(label));
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});

it('without a stored user shows the dealer view greeting "User"', async () => {
  mockedGetLicenses.mockRejectedValue(new Error('Failed to load licenses'));
  renderDashboard();
  await ready();
  expect(screen.getByText('Welcome, User!')).toBeTruthy();
  expect(screen.getByText('Dealer')).toBeTruthy();
});
