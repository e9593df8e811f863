/*
 * Pins down how a purchase becomes an order body, what the payment checkout is given, how its
 * failures are worded, and how the company picker searches and labels. The order tests start from
 * one complete dealer state and override only what a case is about. Several of them compare the
 * list of keys as well as the values, because a field without a value has to be absent and the
 * order of the fields is fixed.
 */
import {
  type CompanyRecord,
  type PurchaseState,
  buildCheckoutOptions,
  buildPurchaseData,
  checkoutFailureMessage,
  companyCountLine,
  companyInitials,
  dealerCodeFor,
  filterCompanies,
  resultCountLine,
} from './purchase';

/**
 * A fixed clock makes transaction_date and the generated DEMO_ payment id predictable; the odd
 * milliseconds show that they survive formatting.
 */
const NOW = new Date('2025-03-04T05:06:07.089Z');

const company: CompanyRecord = {
  id: 5003,
  name: 'Cedar Clinics',
  contact_person: 'Chitra',
  email: 'office@cedar.example',
  phone: { phone1: '7000000003' },
  address: { city: 'Pune', state: 'MH' },
  relationship_type: '1',
  relationship_name: 'Client',
  is_active: 1,
};

/**
 * A dealer's complete paid-order state. The override is shallow, so a case that passes `user`
 * replaces the whole record and keeps none of the fields below.
 */
function state(over: Partial<PurchaseState>): PurchaseState {
  // The stored dealer_code differs on purpose from the code computed from id 102, which is
  // DL10103. Order bodies must carry the computed one, checkout notes the stored one.
  return {
    user: { id: 102, role_id: 2, name: 'Dev Dealer', email: 'dealer@lumarik.example', phone1: '9876543210', dealer_code: 'DL15002' },
    selectedCompany: null,
    selectedApplication: 'Quillon',
    selectedLicenseType: 'full',
    licenseCount: '2',
    customerName: 'Dev Dealer',
    customerEmail: 'dealer@lumarik.example',
    customerPhone: '9876543210',
    ...over,
  };
}

/**
 * The first 13 keys belong to orders in general; the last four appear only when an administrator
 * assigns to a company. The two gateway fields of a paid order are not listed, since they sit
 * between payment_id and payment_status only when supplied.
 */
const FIELD_ORDER = [
  'dealer_id', 'dealer_code', 'application_type', 'activation_type', 'mode', 'no_of_licenses', 'paid_amount',
  'payment_id', 'payment_status', 'customer_email', 'customer_phone', 'customer_name', 'transaction_date',
  'assigned_company_id', 'assigned_company_name', 'relationship_type', 'relationship_name',
];

describe('buildPurchaseData', () => {
  it('builds a dealer paid order', () => {
    const body = buildPurchaseData(state({}), { paymentId: 'pay_abc', paymentStatus: 'completed', paidAmount: 6000 }, NOW);
    // toEqual on objects ignores key order and undefined values, so the key list is compared
    // separately.
    expect(Object.keys(body)).toEqual(FIELD_ORDER.slice(0, 13));
    expect(body).toEqual({
      dealer_id: 102,
      dealer_code: 'DL10103',
      application_type: 'Quillon',
      activation_type: 'full',
      mode: 'online',
      no_of_licenses: 2,
      paid_amount: 6000,
      payment_id: 'pay_abc',
      payment_status: 'completed',
      customer_email: 'dealer@lumarik.example',
      customer_phone: '9876543210',
      customer_name: 'Dev Dealer',
      transaction_date: '2025-03-04T05:06:07.089Z',
    });
  });

  it("carries the checkout's order id and signature of a paid order", () => {
    const body = buildPurchaseData(state({}), { paymentId: 'pay_abc', paymentStatus: 'completed', paidAmount: 6000, orderId: 'order_abc', signature: 'ab'.repeat(32) }, NOW);
    expect(body).toMatchObject({ payment_id: 'pay_abc', razorpay_order_id: 'order_abc', razorpay_signature: 'ab'.repeat(32) });
    // Positions 7 to 9: the gateway fields must directly follow payment_id rather than be appended
    // at the end.
    expect(Object.keys(body).slice(7, 10)).toEqual(['payment_id', 'razorpay_order_id', 'razorpay_signature']);
  });

  it('builds a dealer demo order with the defaults', () => {
    // The count is typed text, so '007' has to arrive as the number 7. With no payment given, the
    // amount, status and payment id come from the defaults.
    const body = buildPurchaseData(state({ selectedLicenseType: 'demo', licenseCount: '007' }), undefined, NOW);
    expect(body).toMatchObject({ activation_type: 'demo', no_of_licenses: 7, paid_amount: 0, payment_status: 'completed' });
    expect(body.payment_id).toBe(`DEMO_${NOW.getTime()}`);
    expect(Object.keys(body)).toEqual(FIELD_ORDER.slice(0, 13));
  });

  it('builds an assignment to the selected company with the administrator as customer', () => {
    const admin = { id: 101, role_id: 1, name: 'Asha Admin', email: 'admin@lumarik.example' };
    const body = buildPurchaseData(
      state({ user: admin, selectedCompany: company, selectedLicenseType: 'lifetime', licenseCount: '1', customerName: 'Asha Admin', customerEmail: 'admin@lumarik.example', customerPhone: '' }),
      {},
      NOW,
    );
    expect(Object.keys(body)).toEqual(FIELD_ORDER);
    // The dealer fields come from the company, not from the administrator: 5003 + 1 = 5004 gives
    // DL15004. The customer fields still prefer what was typed, so only the empty phone reaches
    // the company's.
    expect(body).toMatchObject({
      dealer_id: 5003,
      dealer_code: 'DL15004',
      paid_amount: 0,
      activation_type: 'lifetime',
      customer_email: 'admin@lumarik.example',
      customer_name: 'Asha Admin',
      // the administrator has no phone: the company's
      customer_phone: '7000000003',
      assigned_company_id: 5003,
      assigned_company_name: 'Cedar Clinics',
      relationship_type: '1',
      relationship_name: 'Client',
    });
  });

  // The e-mail passes over the empty form field and the user's missing one to the company's. Phone
  // and name find nothing in any of the three places, so their keys must disappear instead of
  // being sent as null or empty text.
  it('falls back to the company details when the user has none, and leaves out what nobody supplies', () => {
    const bare = { ...company, phone: null, contact_person: null, relationship_name: null };
    const body = buildPurchaseData(
      state({ user: { id: 101, role_id: 1 }, selectedCompany: bare, customerName: '', customerEmail: '', customerPhone: '' }),
      {},
      NOW,
    );
    expect(body.customer_email).toBe('office@cedar.example');
    expect(Object.keys(body)).not.toContain('customer_phone');
    expect(Object.keys(body)).not.toContain('customer_name');
    expect(Object.keys(body)).not.toContain('relationship_name');
  });

  // Without a user there is no administrator, so the selected company must have no effect. No
  // dealer id also means no dealer code, which is why the first two keys are skipped.
  it('ignores a company for a dealer and leaves out the dealer id without a user record', () => {
    const body = buildPurchaseData(state({ user: null, selectedCompany: company, selectedLicenseType: 'demo' }), {}, NOW);
    expect(Object.keys(body)).toEqual(FIELD_ORDER.slice(2, 13));
  });

  // Covers the edges of the padding: 0 + 1 fills up to 0001, while 99999 + 1 has six digits and is
  // not cut. Id 0 also shows that a zero id is a real id and still gets a code.
  it.each([
    [0, 'DL10001'],
    [7, 'DL10008'],
    [5001, 'DL15002'],
    [99999, 'DL1100000'],
  ])('dealer code of %i is %s', (id, code) => {
    expect(dealerCodeFor(id)).toBe(code);
    expect(buildPurchaseData(state({ user: { id, role_id: 2 } }), {}, NOW).dealer_code).toBe(code);
  });

  // Both the id and the code must be computed from the number: 102 + 1 = 103, padded to 0103.
  it('reads a numeric text id as a number', () => {
    const body = buildPurchaseData(state({ user: { id: '102', role_id: 2 } }), {}, NOW);
    expect([body.dealer_id, body.dealer_code]).toEqual([102, 'DL10103']);
  });
});

describe('buildCheckoutOptions', () => {
  // The amount is passed through without conversion, as the order already counts in paise: 600000
  // is 6000 rupees. The description uses the catalogue's display names, whereas the notes keep the
  // raw selections.
  it('hands the gateway the amount in paise and the order notes', () => {
    const options = buildCheckoutOptions({ keyId: 'rzp_test_x', merchantName: 'Lumarik Solutions', logoUrl: 'https://l/logo.png', order: { orderId: 'order_abc', amountPaise: 600000 }, state: state({}) });
    expect(options).toEqual({
      key: 'rzp_test_x',
      amount: 600000,
      currency: 'INR',
      name: 'Lumarik Solutions',
      description: 'Yearly License – Quillon Suite',
      image: 'https://l/logo.png',
      order_id: 'order_abc',
      prefill: { email: 'dealer@lumarik.example', contact: '9876543210', name: 'Dev Dealer' },
      theme: { color: '#0f4c81' },
      notes: { app_name: 'Quillon', license_type: 'full', license_count: '2', customer_id: '102', dealer_code: 'DL15002' },
      config: { display: { language: 'en' } },
    });
  });

  // Notes are text, so missing values become '' instead of being left out, and '007' stays as
  // typed although the order body would send 7.
  it('sends empty notes for a user without id or dealer code and the count as typed', () => {
    const options = buildCheckoutOptions({ keyId: 'k', merchantName: 'm', logoUrl: 'l', order: { orderId: 'order_x', amountPaise: 2 }, state: state({ user: { role_id: 2 }, licenseCount: '007' }) });
    expect(options.amount).toBe(2);
    expect(options.notes).toMatchObject({ customer_id: '', dealer_code: '', license_count: '007' });
  });
});

describe('checkoutFailureMessage', () => {
  // A known code beats the gateway's description; otherwise a non-empty description is used, then
  // the general message. 'toString' guards against finding an inherited property, and the Error
  // case shows that its own message is not displayed.
  it.each([
    [{ code: 'BAD_REQUEST_ERROR', error: { description: 'ignored' } }, 'Invalid payment parameters.'],
    [{ code: 'NETWORK_ERROR' }, 'Network error. Check your connection.'],
    [{ code: 'SERVER_ERROR', error: { description: 'ignored' } }, 'Server error. Try again later.'],
    [{ code: 'GATEWAY_ERROR', error: { description: 'Card declined' } }, 'Card declined'],
    [{ error: { description: '' } }, 'Payment failed. Please try again.'],
    [{ code: 'toString' }, 'Payment failed. Please try again.'],
    [null, 'Payment failed. Please try again.'],
    [new Error('boom'), 'Payment failed. Please try again.'],
  ])('%p -> %s', (failure, message) => {
    expect(checkoutFailureMessage(failure)).toBe(message);
  });
});

describe('company picker rules', () => {
  // The sparse entries matter: id 9 can be found only by its e-mail, and id 10 has no searchable
  // text at all.
  const list: CompanyRecord[] = [
    company,
    { id: 5001, name: 'Aster Retail Pvt Ltd', relationship_name: 'Dealer', relationship_type: 1, address: { city: 'Mumbai' } },
    { id: 9, email: 'hidden@ASTER.example' },
    { id: 10 },
  ];

  // Empty search drops id 10, because some field must be text before it can match. ' clinics'
  // matches only thanks to the blank inside the name, which shows that the search text is not
  // trimmed.
  it.each([
    ['', [5003, 5001, 9]],
    ['aster', [5001, 9]],
    ['PUNE', [5003]],
    ['chi', [5003]],
    ['dealer', [5001]],
    [' clinics', [5003]],
    ['zzz', []],
  ])('search "%s"', (text, ids) => {
    expect(filterCompanies(list, text).map((c) => c.id)).toEqual(ids);
  });

  // Blanks are not collapsed: two leading ones make the first two pieces empty, giving '', and a
  // double blank makes the second piece empty, giving just 'D'.
  it.each([
    ['Aster Retail Pvt Ltd', 'AR'],
    ['birch', 'B'],
    ['  cedar clinics', ''],
    ['Dormant  Systems', 'D'],
    [undefined, ''],
  ])('initials of %p', (name, initials) => {
    expect(companyInitials(name)).toBe(initials);
  });

  it('words the count lines', () => {
    expect([0, 1, 2].map(companyCountLine)).toEqual(['0 companies available', '1 company available', '2 companies available']);
    expect([0, 1, 2].map(resultCountLine)).toEqual(['0 results', '1 result', '2 results']);
  });
});
