/*
 * Runs the whole purchase screen as a dealer who pays, as a dealer who asks for demos, and as a
 * super administrator who assigns licenses. The checkout, the purchase calls and the network
 * request are mocks, while the screen's own logic and the remaining client helpers stay real. A
 * test stores a user, renders, makes its choices and then reads the outcome from the recorded
 * alerts and calls. Because the alerts are recorded and not displayed, steps that wait for an
 * alert button are continued by calling that button's handler.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ApiError, request } from '../../api/client';
import { buyLicense, createPaymentOrder, setCompanyGst } from '../../api/licenseService';
import { STORAGE_KEYS, storage } from '../../api/storage';
import { isCheckoutAvailable, openCheckout } from '../../platform/checkout';
import { refusal, withQueries } from '../testing';
import LicensePurchaseScreen from './LicensePurchaseScreen';

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only if
 * the name begins with "mock".
 */
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Read only when the screen calls the hook, since the factory itself may run before the constant
  // has been set.
  useNavigation: () => ({ navigate: mockNavigate }),
}));
// Checkout is available unless a test overrides it. The host component renders nothing, so no
// payment window becomes part of the tree.
jest.mock('../../platform/checkout', () => ({
  openCheckout: jest.fn(),
  isCheckoutAvailable: jest.fn(async () => true),
  CheckoutHost: () => null,
}));
// Only the three calls that buy, order or save are replaced; the rest of the module is the real
// one.
jest.mock('../../api/licenseService', () => ({ ...jest.requireActual('../../api/licenseService'), buyLicense: jest.fn(), createPaymentOrder: jest.fn(), setCompanyGst: jest.fn() }));
jest.mock('../../api/authService', () => ({
  getAuthHeaders: jest.fn(async () => ({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' })),
}));
// ApiError and the helpers stay real, so an error built in a test is judged by the same code that
// judges one from the network.
jest.mock('../../api/client', () => ({ ...jest.requireActual('../../api/client'), request: jest.fn() }));

/**
 * These are the imported mocks themselves under a mock type, so setting an answer on one changes
 * what the screen gets.
 */
const checkoutMock = openCheckout as jest.MockedFunction<typeof openCheckout>;
const buyMock = buyLicense as jest.MockedFunction<typeof buyLicense>;
const orderMock = createPaymentOrder as jest.MockedFunction<typeof createPaymentOrder>;
const requestMock = request as jest.MockedFunction<typeof request>;

/**
 * Complete and valid, since the customer form is filled from it; the refusal tests spoil one field
 * at a time.
 */
const dealer = { id: 102, role_id: 2, companyId: 5001, name: 'Dev Dealer', email: 'dealer@lumarik.example', phone1: '9876543210', dealer_code: 'DL15002' };
/**
 * Belongs to no company and has no phone, which an assignment must manage without because it shows
 * no customer form.
 */
const admin = { id: 101, role_id: 1, companyId: null, name: 'Asha Admin', email: 'admin@lumarik.example' };
/**
 * Two active companies, flagged once as 1 and once as true, and one inactive with 0. The picker is
 * therefore expected to count two.
 */
const companies = [
  { id: 5001, name: 'Aster Retail Pvt Ltd', contact_person: 'Arun', email: 'a@aster.example', phone: { phone1: '7000000001' }, address: { city: 'Mumbai', state: 'MH' }, relationship_type: '2', relationship_name: 'Dealer', is_active: 1 },
  { id: 5003, name: 'Cedar Clinics', contact_person: 'Chitra', email: 'c@cedar.example', phone: { phone1: '7000000003' }, address: { city: 'Pune', state: 'MH' }, relationship_type: '1', relationship_name: 'Client', is_active: true },
  { id: 5004, name: 'Dormant Systems', relationship_name: 'Dealer', is_active: 0 },
];

let alertSpy: jest.SpyInstance;
let logSpy: jest.SpyInstance;

/**
 * The arguments of Alert.alert as far as the tests read them: title, message and buttons.
 */
type AlertCall = [string, string | undefined, { text: string; onPress?: () => void }[] | undefined];

/**
 * Gives undefined when no alert was raised, so a test that goes on to read its parts fails there.
 */
function lastAlert(): AlertCall {
  return alertSpy.mock.calls[alertSpy.mock.calls.length - 1] as AlertCall;
}

/**
 * Stands for the user's tap by running the handler passed with the button. A missing button
 * throws, so a renamed one cannot pass as a tap that did nothing. The async act lets the purchase
 * that the handler starts run on before the test continues.
 */
async function pressAlertButton(text: string) {
  const button = (lastAlert()[2] ?? []).find((b) => b.text === text);
  if (!button) throw new Error(`no alert button ${text}`);
  await act(async () => {
    button.onPress?.();
  });
}

/**
 * The user has to be in storage before the render, because the screen reads it as it starts. With
 * null nothing is stored, and beforeEach has already removed the previous user.
 */
async function renderAs(user: object | null) {
  if (user) await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(user));
  render(withQueries(<LicensePurchaseScreen />));
  // The stored user is read first; the super administrator's company list is asked for after it.
  for (let turn = 0; turn < 3; turn++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * The application comes first because the license types appear only after it, hence the waiting
 * find. The quantity field is found by its starting value of 1, so this works once per fresh form.
 */
async function choose(appName: string, typeName: string, count?: string) {
  fireEvent.press(screen.getByText(appName));
  fireEvent.press(await screen.findByText(typeName));
  if (count !== undefined) fireEvent.changeText(screen.getByDisplayValue('1'), count);
}

beforeEach(async () => {
  await storage.removeItem(STORAGE_KEYS.userData);
  // Clears the recorded calls but keeps the implementations. That is why the purchase and order
  // mocks get their answers again below: otherwise a rejection set by one test would carry over
  // into the next.
  jest.clearAllMocks();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  logSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  buyMock.mockResolvedValue({ success: true, data: { success: true }, message: 'ok' });
  // The server's order, priced by the server: the checkout charges this amount.
  orderMock.mockImplementation(async (purchase) => {
    const { application_type, activation_type, no_of_licenses } = purchase as { application_type: string; activation_type: string; no_of_licenses: number };
    // The amount is in paise: 2 Quillon licenses come to 3000 × 2 × 100 = 600000. Only the two
    // applications that are paid for in these tests have a price; the demo tests use a third one
    // and make no order.
    return {
      order_id: `order_${application_type}_${activation_type}_${no_of_licenses}`,
      amount: { Quillon: 3000, Varenne: 15000 }[application_type as 'Quillon' | 'Varenne'] * no_of_licenses * 100,
      currency: 'INR',
      key_id: null,
    };
  });
});

describe('dealer paying', () => {
  it('pays for 2 Yearly licenses and posts the paid order', async () => {
    await renderAs(dealer);
    // Nothing can be submitted before an application and a license type have been chosen.
    expect(screen.getByTestId('purchase-submit')).toBeDisabled();
    await choose('Quillon Suite', 'Yearly License', '2');
    expect(screen.getByTestId('summary-Price / License')).toHaveTextContent('₹3000');
    expect(screen.getByTestId('summary-Total Amount')).toHaveTextContent('₹6000');
    expect(screen.getByDisplayValue('9876543210')).toBeTruthy();

    // The order id matches what the order mock builds from application, type and count, so the
    // payment belongs to the order just made.
    checkoutMock.mockResolvedValue({ razorpay_payment_id: 'pay_sbx_1', razorpay_order_id: 'order_Quillon_full_2', razorpay_signature: 'ab'.repeat(32) });
    fireEvent.press(screen.getByText('Proceed to Payment'));
    await act(async () => {
      fireEvent.press(screen.getByText('Pay ₹6000'));
    });
    // The order request carries no price; the amount charged comes back from the server.
    expect(orderMock).toHaveBeenCalledWith({ application_type: 'Quillon', activation_type: 'full', no_of_licenses: 2 });
    expect(checkoutMock).toHaveBeenCalledWith(
      expect.objectContaining({ amount: 600000, order_id: 'order_Quillon_full_2', currency: 'INR', description: 'Yearly License – Quillon Suite' }),
    );
    expect(lastAlert().slice(0, 2)).toEqual(['Payment Successful! 🎉', 'Payment ID: pay_sbx_1\nAmount: ₹6000']);
    // Paying alone posts no purchase. That happens only from the alert's button, which the next
    // step presses.
    expect(buyMock).not.toHaveBeenCalled();

    await pressAlertButton('Complete Purchase');
    expect(buyMock).toHaveBeenCalledTimes(1);
    // The paid amount is in rupees here, 6000, against 600000 paise at the checkout. The dealer
    // code follows the id, 102 + 10001 = 10103, and is not the DL15002 in the stored user.
    expect(buyMock.mock.calls[0][0]).toMatchObject({
      dealer_id: 102,
      dealer_code: 'DL10103',
      activation_type: 'full',
      no_of_licenses: 2,
      paid_amount: 6000,
      payment_id: 'pay_sbx_1',
      razorpay_order_id: 'order_Quillon_full_2',
      razorpay_signature: 'ab'.repeat(32),
      payment_status: 'completed',
    });
    expect(lastAlert()[0]).toBe('Success 🎉');
    expect(lastAlert()[1]).toBe('2 Yearly License(s) purchased!\nPayment ID: pay_sbx_1');
    expect(lastAlert()[2]?.map((b) => b.text)).toEqual(['View Licenses', 'Buy More']);
    await pressAlertButton('View Licenses');
    expect(mockNavigate).toHaveBeenCalledWith('LicenseList');
  });

  // The rows go from specific to general: a network code wins over the description beside it,
  // another code shows the description, and an empty failure gets the fixed text.
  it.each([
    [{ code: 'NETWORK_ERROR', error: { description: 'x' } }, 'Network error. Check your connection.'],
    [{ code: 'OTHER', error: { description: 'Card declined' } }, 'Card declined'],
    [{}, 'Payment failed. Please try again.'],
  ])('shows a failed checkout in the alert and the banner (%#)', async (failure, message) => {
    await renderAs(dealer);
    await choose('Varenne Suite', 'Lifetime License');
    fireEvent.press(screen.getByText('Proceed to Payment'));
    checkoutMock.mockRejectedValue(failure);
    await act(async () => {
      fireEvent.press(screen.getByText('Pay ₹15000'));
    });
    expect(lastAlert().slice(0, 2)).toEqual(['Payment Failed', message]);
    expect(lastAlert()[2]?.map((b) => b.text)).toEqual(['Troubleshoot', 'OK']);
    expect(logSpy).toHaveBeenCalledWith('Payment error:', failure);
    expect(screen.getByText('Last Payment Error')).toBeTruthy();
    expect(screen.getAllByText(message).length).toBeGreaterThan(0);
    // The pay button is back with its amount, so the user can try again without filling in the
    // form anew.
    expect(screen.getByText('Pay ₹15000')).toBeTruthy();
    expect(buyMock).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Dismiss'));
    expect(screen.queryByText('Last Payment Error')).toBeNull();
  });

  it('shows "Processing…" from the press until the checkout answers, and opens nothing when the order cannot be made', async () => {
    await renderAs(dealer);
    await choose('Quillon Suite', 'Yearly License');
    fireEvent.press(screen.getByText('Proceed to Payment'));
    let refuse: (e: unknown) => void = () => undefined;
    // The promise is left open and its reject function kept, so the test can look at the screen
    // while the order is still being made and then refuse it.
    orderMock.mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = reject)));
    await act(async () => {
      fireEvent.press(screen.getByText('Pay ₹3000'));
    });
    expect(screen.getByText('Processing…')).toBeTruthy();
    // Disabled while processing, so a second press cannot start a second order.
    expect(screen.getByTestId('pay-button')).toBeDisabled();
    await act(async () => {
      refuse(refusal('The payment could not be started: The payment gateway could not be reached. Nothing was charged; please try again.', 502));
    });
    expect(lastAlert().slice(0, 2)).toEqual(['Payment Failed', 'The payment could not be started: The payment gateway could not be reached. Nothing was charged; please try again.']);
    // The order comes before the checkout, so a refused order means that no payment window was
    // opened.
    expect(checkoutMock).not.toHaveBeenCalled();
    expect(screen.getByText('Pay ₹3000')).toBeTruthy();
  });

  it('ends silently when the checkout answers without a payment id', async () => {
    await renderAs(dealer);
    await choose('Quillon Suite', 'Yearly License');
    fireEvent.press(screen.getByText('Proceed to Payment'));
    checkoutMock.mockResolvedValue({ razorpay_payment_id: '' });
    await act(async () => {
      fireEvent.press(screen.getByText('Pay ₹3000'));
    });
    // An answer without a payment id counts neither as paid nor as failed: no alert is raised, and
    // the button returns to its amount.
    expect(alertSpy).not.toHaveBeenCalled();
    expect(screen.getByText('Pay ₹3000')).toBeTruthy();
  });

  // Each row replaces one field of the stored dealer, which reaches the form as its starting
  // value. The phone row shows that a number with the +91 prefix is refused and not shortened to
  // ten digits.
  it.each([
    [{ email: 'dealer@nodot' }, 'Invalid Email', 'Enter a valid email address'],
    [{ phone1: '+919876543210' }, 'Invalid Phone', 'Enter a valid 10-digit Indian number'],
    [{ name: '   ' }, 'Invalid Name', 'Please enter your name'],
  ])('refuses to open the checkout for %p', async (override, title, message) => {
    await renderAs({ ...dealer, ...override });
    await choose('Quillon Suite', 'Yearly License');
    fireEvent.press(screen.getByText('Proceed to Payment'));
    await act(async () => {
      fireEvent.press(screen.getByText('Pay ₹3000'));
    });
    expect(lastAlert().slice(0, 2)).toEqual([title, message]);
    expect(checkoutMock).not.toHaveBeenCalled();
  });

  const unreachable = new ApiError({ kind: 'no-answer', message: 'Failed to fetch' });
  // The answers are functions so that the rejected promise is made only when the screen asks, and
  // not while the table is built, when nothing would be there to handle it.
  it.each([
    ['no checkout is configured', () => Promise.resolve(false), ['Config Error', 'Razorpay is not configured']],
    // The web build asks the server which checkout applies; a server that is down is not a missing key.
    ['the server that names the checkout cannot be reached', () => Promise.reject(unreachable), ['Error', 'No response received from the server. Please check your connection.']],
  ])('opens nothing when %s, and says so', async (_case, availability, alert) => {
    // Replaces one answer only; the second press in this test falls back to the mock's default,
    // true.
    (isCheckoutAvailable as jest.Mock).mockImplementationOnce(availability);
    await renderAs(dealer);
    await choose('Quillon Suite', 'Yearly License');
    fireEvent.press(screen.getByText('Proceed to Payment'));
    await act(async () => {
      fireEvent.press(screen.getByText('Pay ₹3000'));
    });
    expect(lastAlert().slice(0, 2)).toEqual(alert);
    expect(checkoutMock).not.toHaveBeenCalled();
    // Nothing is left half-open: the next press asks again.
    await act(async () => {
      fireEvent.press(screen.getByText('Pay ₹3000'));
    });
    // One call in total, which must come from the second press, as none had been made after the
    // first.
    expect(checkoutMock).toHaveBeenCalledTimes(1);
  });

  it('reports a refused order with the server message', async () => {
    await renderAs(dealer);
    await choose('Quillon Suite', 'Yearly License');
    fireEvent.press(screen.getByText('Proceed to Payment'));
    checkoutMock.mockResolvedValue({ razorpay_payment_id: 'pay_sbx_2' });
    await act(async () => {
      fireEvent.press(screen.getByText('Pay ₹3000'));
    });
    // Set after the payment has gone through, so this is a refusal of the purchase itself. It is
    // titled Error and not Payment Failed, which belongs to the checkout.
    buyMock.mockRejectedValue(refusal('Payment could not be verified'));
    await pressAlertButton('Complete Purchase');
    expect(lastAlert().slice(0, 2)).toEqual(['Error', 'Payment could not be verified']);
  });
});

describe('dealer demo request', () => {
  it('posts a free order at once and resets on "Request More"', async () => {
    await renderAs(dealer);
    await choose('Tessaly Suite', 'Demo License', '3');
    // A demo costs nothing, so neither the customer form nor the payment step comes up, and the
    // button posts the purchase directly.
    expect(screen.queryByText('Customer Details')).toBeNull();
    expect(screen.getByTestId('summary-Price / License')).toHaveTextContent('Free');
    expect(screen.getByTestId('summary-Total Amount')).toHaveTextContent('FREE');
    expect(screen.getByTestId('summary-Quantity')).toHaveTextContent('3');

    await act(async () => {
      fireEvent.press(screen.getByText('Get Demo License'));
    });
    expect(checkoutMock).not.toHaveBeenCalled();
    const body = buyMock.mock.calls[0][0] as Record<string, unknown>;
    expect(body).toMatchObject({ dealer_id: 102, activation_type: 'demo', no_of_licenses: 3, paid_amount: 0, payment_status: 'completed' });
    // With no checkout there is no payment id to pass on, so one is made up from DEMO_ and digits.
    expect(body.payment_id).toMatch(/^DEMO_\d+$/);
    expect(lastAlert().slice(0, 2)).toEqual(['Success 🎉', '3 Demo License(s) requested successfully!']);
    expect(lastAlert()[2]?.map((b) => b.text)).toEqual(['View Licenses', 'Request More']);

    await pressAlertButton('Request More');
    // The application is unselected as well, which takes the list of types away, and the quantity
    // goes back from 3 to 1.
    expect(screen.queryByText('Select License Type')).toBeNull();
    expect(screen.getByDisplayValue('1')).toBeTruthy();
    expect(screen.getByTestId('purchase-submit')).toBeDisabled();
  });

  it('keeps the choices after a failed free order', async () => {
    await renderAs(dealer);
    await choose('Tessaly Suite', 'Demo License');
    buyMock.mockRejectedValue(new ApiError({ kind: 'no-answer', message: 'Failed to fetch' }));
    await act(async () => {
      fireEvent.press(screen.getByText('Get Demo License'));
    });
    // An error without an answer holds no server reason, so the screen's own text is shown and not
    // the "Failed to fetch" inside it.
    expect(lastAlert().slice(0, 2)).toEqual(['Error', 'Failed to purchase license']);
    // The button is still enabled, which needs the application and type to be still chosen; the
    // reset belongs to success only.
    expect(screen.getByTestId('purchase-submit')).not.toBeDisabled();
  });
});

describe('super administrator assignment', () => {
  it("sets the picked company's GSTIN, and says what the server refused", async () => {
    // Answers every request in this test with the company list; saving the GSTIN goes through its
    // own mock.
    requestMock.mockResolvedValue({ status: 200, body: { success: true, data: companies } });
    await renderAs(admin);
    fireEvent.press(screen.getByTestId('company-picker-button'));
    fireEvent.press(screen.getByText('Cedar Clinics'));
    const field = screen.getByLabelText('GSTIN');
    jest.mocked(setCompanyGst).mockRejectedValueOnce(refusal("The GSTIN's check character does not match"));
    fireEvent.changeText(field, '33aaacl1234m1zx');
    await act(async () => {
      fireEvent.press(screen.getByText('Save'));
    });
    // The typed text goes out in upper case, with its first two characters, 33, as the state code.
    // The form itself does not test the check character; the server's refusal is passed on as it
    // stands.
    expect(setCompanyGst).toHaveBeenLastCalledWith(5003, '33AAACL1234M1ZX', '33');
    expect(lastAlert().slice(0, 2)).toEqual(['Error', "The GSTIN's check character does not match"]);
    jest.mocked(setCompanyGst).mockResolvedValueOnce({ ...companies[1], gstin: '33AAACL1234M1ZR', state_code: '33' });
    fireEvent.changeText(field, '33AAACL1234M1ZR');
    await act(async () => {
      fireEvent.press(screen.getByText('Save'));
    });
    expect(lastAlert().slice(0, 2)).toEqual(['GST details saved', 'GSTIN 33AAACL1234M1ZR is set.']);
    // The label reads the state from the company record, so it shows 33 only because the saved
    // record went back to the screen and came down again as the chosen company.
    expect(screen.getByText('GSTIN (state 33)')).toBeTruthy();
  });

  it('assigns a Lifetime license to a picked company', async () => {
    requestMock.mockResolvedValue({ status: 200, body: { success: true, data: companies } });
    await renderAs(admin);
    expect(screen.getByText('Super Admin Mode')).toBeTruthy();
    expect(requestMock).toHaveBeenCalledWith(expect.stringMatching(/\/companies-list$/), expect.objectContaining({ method: 'POST' }));

    await choose('Varenne Suite', 'Lifetime License');
    expect(screen.queryByText('Customer Details')).toBeNull();
    expect(screen.getByText('Assign License')).toBeTruthy();
    // For an administrator the application and type are not enough; the button also waits for a
    // company.
    expect(screen.getByTestId('purchase-submit')).toBeDisabled();

    fireEvent.press(screen.getByTestId('company-picker-button'));
    expect(screen.getByText('2 companies available')).toBeTruthy();
    expect(screen.queryByText('Dormant Systems')).toBeNull();
    // Upper case on purpose: the search ignores case and also looks at the city, where only Cedar
    // Clinics has Pune.
    fireEvent.changeText(screen.getByPlaceholderText('Search by name, city, contact…'), 'PUNE');
    expect(screen.getByText('1 result')).toBeTruthy();
    fireEvent.press(screen.getByText('Cedar Clinics'));
    // The title is gone, so choosing a company also closed the sheet.
    expect(screen.queryByText('Select Company')).toBeNull();
    expect(screen.getByText('Assigned To')).toBeTruthy();
    expect(screen.getByText('Change')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByText('Assign License'));
    });
    // The license goes to the company, so the dealer id is its 5003 and not the administrator's
    // 101, and the code is 5003 + 10001 = 15004. The email is still that of the administrator, and
    // nothing is paid.
    expect(buyMock.mock.calls[0][0]).toMatchObject({
      dealer_id: 5003,
      dealer_code: 'DL15004',
      activation_type: 'lifetime',
      no_of_licenses: 1,
      paid_amount: 0,
      payment_status: 'completed',
      customer_email: 'admin@lumarik.example',
      assigned_company_id: 5003,
      assigned_company_name: 'Cedar Clinics',
      relationship_type: '1',
      relationship_name: 'Client',
    });
    expect(lastAlert().slice(0, 2)).toEqual(['Success 🎉', '1 License(s) assigned successfully!']);
    expect(lastAlert()[2]?.map((b) => b.text)).toEqual(['View Licenses', 'Assign More']);
    await pressAlertButton('Assign More');
    expect(screen.getByText('Tap to select a company…')).toBeTruthy();
  });

  // All three come with status 200: one says it did not succeed although it holds a good list, one
  // has no data, and one has data that is not a list. Each must count as a failed load and not as
  // an empty list.
  it.each([
    [{ success: false, data: companies }],
    [{ success: true }],
    [{ success: true, data: 'none' }],
  ])('offers Retry after a company list answer of the wrong shape %#', async (body) => {
    // Valid for one request, so the first load fails and the retry takes the answer queued further
    // down.
    requestMock.mockResolvedValueOnce({ status: 200, body });
    await renderAs(admin);
    expect(lastAlert().slice(0, 2)).toEqual(['Error', 'Could not load company list. Tap Retry to try again.']);
    // A bad shape is reported as an Error object, in the same way as a failed request would be.
    expect(logSpy).toHaveBeenCalledWith('fetchCompanyList error:', expect.any(Error));
    fireEvent.press(screen.getByTestId('company-picker-button'));
    expect(screen.getByText('0 companies available')).toBeTruthy();
    expect(screen.getByText('No companies found')).toBeTruthy();

    requestMock.mockResolvedValueOnce({ status: 200, body: { success: true, data: companies } });
    await act(async () => {
      fireEvent.press(screen.getByText('↺  Retry'));
    });
    await waitFor(() => expect(screen.getByText('2 companies available')).toBeTruthy());
    // Retry depends on the list being empty, so it goes away once companies have arrived.
    expect(screen.queryByText('↺  Retry')).toBeNull();
  });
});
