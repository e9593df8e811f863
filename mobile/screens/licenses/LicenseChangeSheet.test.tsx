/*
 * Runs the renew and upgrade flow through the real LicenseListScreen, with the license calls and
 * the checkout replaced by mocks. Each test stores a signed-in user, renders the list over the
 * same four records, presses a card's Renew or Upgrade button and pays in the sheet that opens.
 * The assertions then follow the payment along its path: the order request, the checkout options,
 * the purchase body, the alert and the reload of the list. Mock calls are shared state and are
 * cleared before each test.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { buyLicense, createPaymentOrder, getLicensePage } from '../../api/licenseService';
import { STORAGE_KEYS, storage } from '../../api/storage';
import { openCheckout } from '../../platform/checkout';
import { refusal, withQueries } from '../testing';
import LicenseListScreen from './LicenseListScreen';

// The real module is spread first, so constants and helpers the screen imports from it keep
// working; the four functions listed after it override their real versions.
jest.mock('../../api/licenseService', () => ({
  ...jest.requireActual('../../api/licenseService'),
  getLicensePage: jest.fn(),
  getLicenseExportRequest: jest.fn(),
  createPaymentOrder: jest.fn(),
  buyLicense: jest.fn(),
}));
jest.mock('../../api/summaryService', () => ({
  getLicenseSummary: jest.fn(async () => ({ stats: { total: 4, activated: 0, pending: 4, expiringSoon: 0 }, distribution: [] })),
  readySummary: () => undefined,
}));
jest.mock('../../platform/checkout', () => ({
  openCheckout: jest.fn(),
  isCheckoutAvailable: jest.fn(async () => true),
  CheckoutHost: () => null,
}));
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: jest.fn(), setParams: jest.fn() }),
  useRoute: () => ({ params: undefined }),
}));

const DEALER = { id: 102, role_id: 2, companyId: 5001, name: 'Dev Dealer', email: 'dealer@lumarik.example', phone1: '9876543210' };
const today = new Date().toISOString().slice(0, 10);
/**
 * A UTC calendar date n days from now, counted in steps of 86,400,000 ms.
 */
const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
/**
 * One record for each case of the buttons: a yearly license inside the 30-day window (10 days
 * left), one outside it (200 days), a demo, and a lifetime license without an end date.
 */
const RECORDS = [
  { id: 1, unique_id: 'LMK-1', license_key: 'YEAR-ENDING', application_type: 'Quillon', activation_type: 'full', subscription_end_date: inDays(10), dealer_id: 5001 },
  { id: 2, unique_id: 'LMK-2', license_key: 'YEAR-LATER', application_type: 'Quillon', activation_type: 'full', subscription_end_date: inDays(200), dealer_id: 5001 },
  { id: 3, unique_id: 'LMK-3', license_key: 'DEMO-KEY', application_type: 'Tessaly', activation_type: 'demo', is_demo: true, subscription_end_date: inDays(100), dealer_id: 5001 },
  { id: 4, unique_id: 'LMK-4', license_key: 'LIFE-KEY', application_type: 'Varenne', activation_type: 'lifetime', dealer_id: 5001 },
];

/**
 * Title and message of the latest alert, leaving out its further arguments; undefined when no
 * alert was shown.
 */
const lastAlert = () => jest.mocked(Alert.alert).mock.calls.at(-1)?.slice(0, 2);

/**
 * The user is stored before rendering because the screen reads it from storage. The page mock
 * gives the same four records to whatever query is asked.
 */
async function open(user: object) {
  await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(user));
  jest.mocked(getLicensePage).mockResolvedValue({ data: RECORDS, next_cursor: null, total: RECORDS.length });
  render(withQueries(<LicenseListScreen />));
  await screen.findByTestId('license-list');
}

beforeEach(async () => {
  // Clears recorded calls but keeps implementations, so the factories' default answers survive
  // while "not called" assertions see just their own test.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await storage.removeItem(STORAGE_KEYS.userData);
});

it('offers "Renew" on a Yearly license ending within 30 days and "Upgrade" on a demo, to a dealer only', async () => {
  await open(DEALER);
  expect(screen.getByLabelText('Renew YEAR-ENDING')).toBeTruthy();
  expect(screen.getByLabelText('Upgrade DEMO-KEY')).toBeTruthy();
  // Exactly one of each: the yearly license with 200 days left and the lifetime license get no
  // button.
  expect(screen.queryAllByText('Renew')).toHaveLength(1);
  expect(screen.queryAllByText('Upgrade')).toHaveLength(1);
  screen.unmount();
  await open({ id: 101, role_id: 1, companyId: null });
  expect(screen.queryByText('Renew')).toBeNull();
  expect(screen.queryByText('Upgrade')).toBeNull();
});

it('renews through an order and the checkout, posts the order with its license, and reloads the list', async () => {
  await open(DEALER);
  fireEvent.press(screen.getByLabelText('Renew YEAR-ENDING'));
  expect(screen.getByText('Renewal')).toBeTruthy();
  expect(screen.getByText('YEAR-ENDING')).toBeTruthy();
  // The sheet must show the current end date plus one year, not today plus one year: an end of
  // 2030-03-15 becomes 2031-03-15.
  const [y, m, d] = inDays(10).split('-').map(Number);
  expect(screen.getByText(`${y + 1}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`)).toBeTruthy();

  // Amounts of an order are in paise: 300000 is the ₹3000 on the button, and the purchase body
  // below carries 3000 again.
  jest.mocked(createPaymentOrder).mockResolvedValue({ order_id: 'order_r1', amount: 300000, currency: 'INR', key_id: null });
  jest.mocked(openCheckout).mockResolvedValue({ razorpay_payment_id: 'pay_r1', razorpay_order_id: 'order_r1', razorpay_signature: 'ab'.repeat(32) });
  jest.mocked(buyLicense).mockResolvedValue({ success: true, data: { data: { licenses: [{ subscription_end_date: '2099-01-01' }] } }, message: 'ok' });
  // The async act lets the whole chain of awaits in the payment settle before the assertions run.
  await act(async () => {
    fireEvent.press(screen.getByText('Pay ₹3000'));
  });
  expect(createPaymentOrder).toHaveBeenCalledWith({ renew_unique_id: 'LMK-1' });
  expect(openCheckout).toHaveBeenCalledWith(expect.objectContaining({ amount: 300000, order_id: 'order_r1', description: 'Renewal – Quillon Suite' }));
  expect(jest.mocked(buyLicense).mock.calls[0][0]).toMatchObject({
    application_type: 'Quillon', activation_type: 'full', no_of_licenses: 1, paid_amount: 3000,
    payment_id: 'pay_r1', razorpay_order_id: 'order_r1', razorpay_signature: 'ab'.repeat(32), renew_unique_id: 'LMK-1',
  });
  // The date comes from the server's answer, 2099-01-01, and not from the one the sheet worked out
  // before paying.
  expect(lastAlert()).toEqual(['Success 🎉', 'YEAR-ENDING is renewed until 2099-01-01.\nPayment ID: pay_r1']);
  // The list's page and its activated count, asked again.
  expect(jest.mocked(getLicensePage).mock.calls.filter(([q]) => q.limit === 50)).toHaveLength(2);
  expect(screen.queryByText('Renewal')).toBeNull();
});

it('upgrades a demo to the chosen type; an order the server refuses is "Payment Failed" and opens no checkout', async () => {
  await open(DEALER);
  fireEvent.press(screen.getByLabelText('Upgrade DEMO-KEY'));
  fireEvent.press(screen.getByText('Lifetime License'));
  expect(screen.getByText('Never (Lifetime)')).toBeTruthy();
  // The order is refused before the checkout is reached, so the server's own wording has to arrive
  // in the alert.
  jest.mocked(createPaymentOrder).mockRejectedValue(refusal('The payment could not be started: down. Nothing was charged; please try again.', 502));
  await act(async () => {
    fireEvent.press(screen.getByText('Pay ₹10000'));
  });
  expect(createPaymentOrder).toHaveBeenCalledWith({ upgrade_unique_id: 'LMK-3', activation_type: 'lifetime' });
  expect(lastAlert()).toEqual(['Payment Failed', 'The payment could not be started: down. Nothing was charged; please try again.']);
  expect(openCheckout).not.toHaveBeenCalled();
  // The sheet stays open with its Pay button back, ready for another try.
  expect(screen.getByText('Pay ₹10000')).toBeTruthy();
  expect(today).toMatch(/^\d{4}/);
});
