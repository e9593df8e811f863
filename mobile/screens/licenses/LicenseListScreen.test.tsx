import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { refusedAnswer } from '../../api/client';
import { getLicenseExportRequest, getLicenses } from '../../api/licenseService';
import { saveCsvExport } from '../../platform/csvExport';
import { STORAGE_KEYS, storage } from '../../api/storage';
import { LicenseRecord } from '../../models/license';
import LicenseListScreen from './LicenseListScreen';

jest.mock('../../api/licenseService', () => ({
  getLicenses: jest.fn(),
  getLicenseExportRequest: jest.fn(async (query: Record<string, string>) => ({ url: `export.csv?${new URLSearchParams(query)}`, headers: {} })),
}));
// The share sheet cannot open under jest.
jest.mock('../../platform/csvExport', () => ({ saveCsvExport: jest.fn(async () => undefined) }));
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
}));
const mockedGetLicenses = jest.mocked(getLicenses);
const mockedSave = jest.mocked(saveCsvExport);

const NOW = new Date('2025-06-15T12:00:00.000Z');
const DAY = 86400000;
const at = (days: number) => new Date(NOW.getTime() + days * DAY).toISOString();

const RECORDS: LicenseRecord[] = [
  { id: 1, application_type: 'Quillon', is_demo: true, is_activated: true, expiry_date: at(-1), license_key: 'QUILLON-KEY-000001', customer_name: 'Ravi', dealer_id: 5001 },
  { id: 2, application_type: 'Quillon', activation_type: 'demo', expiry_date: at(10), dealer_id: 5001 },
  { id: 3, activation_type: 'lifetime', expiry_date: at(-2), dealer_id: 5001 },
  { id: 4, application_type: 'Ledgerly', activation_type: 'full', is_activated: true, dealer_id: 5002 },
];
const ADMIN = { id: 101, role_id: 1, companyId: null };
const DEALER = { id: 102, role_id: 2, companyId: 5001 };

const answer = (data: unknown) => ({ success: true as const, data, message: undefined });
const shownIds = () =>
  screen.queryAllByTestId(/^card-/).map((n) => Number(String(n.props.testID).replace('card-id:number:', '')));
const total = () => screen.getByTestId('counter-total');
const badge = () => screen.queryByTestId('filter-badge');

async function open(user: object, data: unknown = RECORDS) {
  await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(user));
  mockedGetLicenses.mockResolvedValue(answer(data));
  render(<LicenseListScreen />);
  expect(screen.getByText('Loading licenses...')).toBeTruthy();
  await screen.findByTestId('license-list');
}

async function refresh() {
  await act(async () => {
    await screen.getByTestId('license-list').props.refreshControl.props.onRefresh();
  });
  await screen.findByTestId('license-list');
}

const pick = (label: string) => fireEvent.press(screen.getByLabelText(label));
const openSheet = () => fireEvent.press(screen.getByTestId('filter-button'));

beforeEach(async () => {
  jest.useFakeTimers({
    now: NOW,
    doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate',
      'nextTick', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback',
      'cancelIdleCallback', 'hrtime', 'performance'],
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  mockedGetLicenses.mockReset();
  mockNavigate.mockReset();
  mockedSave.mockClear();
  await storage.removeItem(STORAGE_KEYS.userData);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('filters take effect in two stages', () => {
  it('a selection shows at once in badge and chips; the list follows on Apply and on reload', async () => {
    await open(ADMIN);
    expect(screen.getByText('Showing 4 licenses across all dealers')).toBeTruthy();
    // expand a card, which must survive the reload below
    fireEvent.press(within(screen.getByTestId('card-id:number:2')).getAllByRole('button')[0]);

    openSheet();
    pick('Status: Pending');
    fireEvent.press(screen.getByLabelText('Close filters'));
    expect(within(badge()!).getByText('1')).toBeTruthy();
    expect(screen.getByText('Status: Pending')).toBeTruthy();
    expect(shownIds()).toEqual([1, 2, 3, 4]);

    openSheet();
    fireEvent.press(screen.getByText('Apply Filters'));
    expect(shownIds()).toEqual([2, 3]);
    expect(total()).toHaveTextContent('📋2Total Licenses');
    expect(screen.getByText('Showing 4 licenses across all dealers')).toBeTruthy();

    mockedGetLicenses.mockResolvedValue(answer([...RECORDS, { id: 5, application_type: 'Quillon' }]));
    await refresh();
    expect(shownIds()).toEqual([2, 3, 5]);
    expect(screen.getByText('Awaiting Activation')).toBeTruthy();
    expect(screen.getByText('Showing 5 licenses across all dealers')).toBeTruthy();
  });

  it('removing a chip keeps the other filter; Reset All clears everything', async () => {
    await open(ADMIN);
    openSheet();
    pick('Status: Expired');
    pick('License Type: Demo License');
    fireEvent.press(screen.getByText('Apply Filters'));
    expect(shownIds()).toEqual([1]);
    expect(within(badge()!).getByText('2')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Remove Status: Expired'));
    expect(shownIds()).toEqual([1, 2]);
    expect(within(badge()!).getByText('1')).toBeTruthy();
    expect(screen.getByText('Type: Demo License')).toBeTruthy();

    openSheet();
    fireEvent.press(screen.getByText('Reset All'));
    expect(badge()).toBeNull();
    expect(screen.queryByText('Type: Demo License')).toBeNull();
    expect(shownIds()).toEqual([1, 2, 3, 4]);
  });

  it('an application selection outlives a reload that no longer has it', async () => {
    await open(ADMIN);
    openSheet();
    pick('Application Type: Ledgerly');
    fireEvent.press(screen.getByText('Apply Filters'));
    expect(shownIds()).toEqual([4]);
    expect(screen.getByText('App: ledgerly')).toBeTruthy();

    mockedGetLicenses.mockResolvedValue(answer(RECORDS.slice(0, 3)));
    await refresh();
    expect(shownIds()).toEqual([]);
    expect(screen.getByText('No licenses found')).toBeTruthy();
    expect(screen.getByText('App: ledgerly')).toBeTruthy();
    openSheet();
    const selected = ['All', 'Quillon', 'Standard'].map(
      (name) => screen.getByLabelText(`Application Type: ${name}`).props.accessibilityState.selected,
    );
    expect(selected).toEqual([false, false, false]);
  });
});

it('cards expand one at a time', async () => {
  await open(ADMIN);
  const card = (id: number) => screen.getByTestId(`card-id:number:${id}`);
  // The card's button names the license in words and says whether it is open.
  // The summary comes first; a renewable card carries its Renew or Upgrade button after it.
  const toggle = (id: number) => within(card(id)).getAllByRole('button')[0];
  expect(toggle(1).props.accessibilityLabel).toMatch(/^QUILLON-KEY-000001, Quillon, Demo license, active, ended \d+ \w+ \d{4}$/);
  fireEvent.press(toggle(1));
  expect(toggle(1).props.accessibilityState).toMatchObject({ expanded: true });
  expect(within(card(1)).getByText('👤 CUSTOMER DETAILS')).toBeTruthy();
  expect(within(card(1)).getByText('Ravi')).toBeTruthy();
  expect(within(card(1)).getByText('EXPIRED')).toBeTruthy();
  expect(within(card(1)).getByText('QUILLON-KEY-000001')).toBeTruthy();
  fireEvent.press(toggle(2));
  expect(within(card(1)).queryByText('👤 CUSTOMER DETAILS')).toBeNull();
  expect(within(card(2)).getByText('Awaiting Activation')).toBeTruthy();
  fireEvent.press(within(card(2)).getByText('Awaiting Activation'));
  expect(screen.queryByText('Awaiting Activation')).toBeNull();
  expect(within(card(1)).getByText('QUILLON-KEY-...')).toBeTruthy();
});

it('a dealer with no licenses of their company sees the empty state', async () => {
  await open(DEALER, [{ id: 9, dealer_id: '5001' }, { id: 10, dealer_id: 5002 }]);
  for (const id of ['total', 'activated', 'pending']) {
    expect(screen.getByTestId(`counter-${id}`)).toHaveTextContent(/^\D+0\D+$/);
  }
  expect(screen.getByText('My Licenses')).toBeTruthy();
  expect(screen.queryByText(/across all dealers/)).toBeNull();
  fireEvent.press(screen.getByText('Buy Your First License'));
  expect(mockNavigate).toHaveBeenCalledWith('LicensePurchase');
});

it('a failed load shows the alert and the error view; Retry loads again', async () => {
  await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(DEALER));
  mockedGetLicenses.mockRejectedValueOnce(new Error('Database down'));
  render(<LicenseListScreen />);
  expect(await screen.findByText('Retry')).toBeTruthy();
  expect(screen.getByText('Failed to load licenses')).toBeTruthy();
  expect(Alert.alert).toHaveBeenCalledWith('Error', 'Failed to load licenses', undefined);

  mockedGetLicenses.mockResolvedValueOnce(answer({ data: RECORDS }));
  fireEvent.press(screen.getByText('Retry'));
  await screen.findByTestId('license-list');
  expect(shownIds()).toEqual([1, 2, 3]);
});

describe('Export CSV', () => {
  const exportedUrl = async () => {
    mockedSave.mockClear();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Export CSV'));
    });
    expect(mockedSave).toHaveBeenCalledTimes(1);
    return mockedSave.mock.calls[0][0];
  };

  it('exports what the list shows: selections count once applied, and only while applied', async () => {
    await open(ADMIN);
    openSheet();
    pick('Status: Pending');
    pick('Application Type: Quillon');
    fireEvent.press(screen.getByLabelText('Close filters'));
    expect((await exportedUrl()).url).toBe('export.csv?');

    openSheet();
    fireEvent.press(screen.getByText('Apply Filters'));
    const applied = await exportedUrl();
    expect(applied.url).toBe('export.csv?status=pending&application=quillon');
    expect(applied.fileName).toBe('licenses-2025-06-15.csv');

    fireEvent.press(screen.getByLabelText('Remove Status: Pending'));
    expect((await exportedUrl()).url).toBe('export.csv?application=quillon');
    expect(jest.mocked(getLicenseExportRequest)).toHaveBeenLastCalledWith({ application: 'quillon' });
  });

  it('a failed export says why', async () => {
    await open(DEALER);
    mockedSave.mockRejectedValueOnce(new Error('Sign-in required'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Export CSV'));
    });
    expect(Alert.alert).toHaveBeenCalledWith('Export Failed', 'Sign-in required', undefined);
  });

  it('an export the server refuses for an ended session leaves the alert to the root', async () => {
    await open(DEALER);
    jest.mocked(Alert.alert).mockClear();
    mockedSave.mockRejectedValueOnce(refusedAnswer(401, '{"message":"Session expired"}', { Authorization: 'Bearer t' }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Export CSV'));
    });
    expect(Alert.alert).not.toHaveBeenCalledWith('Export Failed', expect.anything(), undefined);
  });
});
