/*
 * Turns what the purchase screen holds into the order body and the checkout options, and supplies
 * the small rules and wordings of the company picker. For a paid order the options are built from
 * a gateway order that already exists, the checkout's answer is read into a payment, and that
 * payment's fields go into the order body; without a payment the body takes demo defaults. The
 * functions keep no state between calls, and values of uncertain type are narrowed before use, so
 * a missing or odd field is left out or replaced by a fallback.
 */
import { findApplication, findLicenseType, displayCount, parseLicenseCount } from './catalogue';
import type { UserRecord } from './user';
import { isSuperAdmin } from './user';
import { isSet } from './value';

/** A company of the company list. */
export type CompanyRecord = {
  id: number;
  name?: string | null;
  contact_person?: string | null;
  email?: string | null;
  phone?: { phone1?: string | null } | null;
  address?: { city?: string | null; state?: string | null } | null;
  /**
   * Left unknown because both the text '1' and the number 1 occur, and isClientCompany tells them
   * apart.
   */
  relationship_type?: unknown;
  relationship_name?: string | null;
  is_active?: unknown;
  [k: string]: unknown;
};

/** The body of every order, fields in this order; fields without a value are left out. */
export type PurchaseData = {
  dealer_id?: number;
  dealer_code?: string;
  application_type: string;
  activation_type: string;
  mode: 'online';
  no_of_licenses: number;
  paid_amount: number;
  payment_id: string;
  /** The checkout's answer for a paid order: its gateway order and signature. */
  razorpay_order_id?: string;
  razorpay_signature?: string;
  payment_status: string;
  customer_email?: string;
  customer_phone?: string;
  customer_name?: string;
  transaction_date: string;
  assigned_company_id?: number;
  assigned_company_name?: string;
  relationship_type?: string;
  relationship_name?: string;
};

/** What the purchase screen holds when an order is built. */
export type PurchaseState = {
  user: UserRecord | null;
  selectedCompany: CompanyRecord | null;
  selectedApplication: string;
  selectedLicenseType: string;
  /**
   * Kept as typed: the order body parses it to a number, while the checkout notes carry it as
   * text.
   */
  licenseCount: string;
  customerName: string;
  customerEmail: string;
  customerPhone: string;
};

/**
 * The paymentId, orderId and signature names match CheckoutPayment, so a checkout's result fits
 * here once status and amount are added.
 */
export type PaymentDetails = { paymentId?: string; paymentStatus?: string; paidAmount?: number; orderId?: string; signature?: string };

/** "DL1" + (id + 1) padded to at least four digits. */
export function dealerCodeFor(dealerId: number): string {
  // Padding sets a minimum width, not a maximum: 7 gives DL10008, 5001 gives DL15002, and 99999
  // gives DL1100000.
  return `DL1${String(dealerId + 1).padStart(4, '0')}`;
}

/** A numeric text id would otherwise be concatenated ("102" + 1 = "1021"). */
function toWholeNumber(v: unknown): number | undefined {
  // Fractions, NaN and infinities yield undefined, which later removes the field. Text must be
  // digits only apart from surrounding blanks, so ' 102 ' gives 102 but '-5' and '1.5' give
  // undefined.
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined;
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

/**
 * Only text and numbers convert; an object or boolean gives undefined instead of ending up as
 * '[object Object]' in an order.
 */
function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return undefined;
}

function firstSetText(...values: unknown[]): string | undefined {
  for (const v of values) {
    // The first set value decides, even if textOf cannot convert it: the search does not go on to
    // the next candidate.
    if (isSet(v)) return textOf(v);
  }
  return undefined;
}

function hasValue(v: unknown): boolean {
  // Zero and false count as values. This keeps paid_amount 0 in a demo order, which a plain
  // truthiness test would drop.
  return v !== undefined && v !== null && v !== '' && !(typeof v === 'number' && Number.isNaN(v));
}

/**
 * Collects every field in sending order, lets missing ones be undefined, and strips those at the
 * end. `now` is a parameter so that the payment id and the transaction date share one instant and
 * can be fixed from outside.
 */
export function buildPurchaseData(state: PurchaseState, payment: PaymentDetails = {}, now: Date = new Date()): PurchaseData {
  const superAdmin = isSuperAdmin(state.user);
  // A company counts only for a super administrator. For anyone else it is discarded here, so it
  // can affect neither the dealer id, the customer fallbacks nor the assigned fields.
  const company = superAdmin ? state.selectedCompany : null;
  // A super administrator orders on behalf of the selected company, never under their own id; with
  // no company selected, the dealer id and code are both left out.
  const dealerId = superAdmin ? toWholeNumber(company?.id) : toWholeNumber(state.user?.id);
  const user = state.user ?? {};

  // Key order here is the order in which the body is serialized, and the later deletions do not
  // disturb it. Customer fields prefer the form, then the user, then the company. The payment
  // defaults replace only null or undefined, so an explicit paidAmount of 0 stays.
  const body: Record<string, unknown> = {
    dealer_id: dealerId,
    dealer_code: dealerId === undefined ? undefined : dealerCodeFor(dealerId),
    application_type: state.selectedApplication,
    activation_type: state.selectedLicenseType,
    mode: 'online',
    no_of_licenses: parseLicenseCount(state.licenseCount),
    paid_amount: payment.paidAmount ?? 0,
    payment_id: payment.paymentId ?? `DEMO_${now.getTime()}`,
    razorpay_order_id: payment.orderId,
    razorpay_signature: payment.signature,
    payment_status: payment.paymentStatus ?? 'completed',
    customer_email: firstSetText(state.customerEmail, user.email, company?.email),
    customer_phone: firstSetText(state.customerPhone, user.phone1, company?.phone?.phone1),
    customer_name: firstSetText(state.customerName, user.name, company?.contact_person),
    transaction_date: now.toISOString(),
  };
  // Added after the common fields so that they come last. textOf turns a numeric relationship_type
  // 1 into '1'.
  if (company) {
    body.assigned_company_id = toWholeNumber(company.id);
    body.assigned_company_name = textOf(company.name);
    body.relationship_type = textOf(company.relationship_type);
    body.relationship_name = textOf(company.relationship_name);
  }
  // Must run after all fields are set. Object.keys returns a separate array, so deleting from the
  // body does not upset the loop.
  for (const key of Object.keys(body)) {
    if (!hasValue(body[key])) delete body[key];
  }
  return body as PurchaseData;
}

/** Options handed to the payment gateway's checkout. */
export type CheckoutOptions = {
  key: string;
  /**
   * In paise, the hundredth part of a rupee, unlike paid_amount in the order body: 600000 here
   * goes with 6000 there in the tests.
   */
  amount: number;
  currency: 'INR';
  name: string;
  description: string;
  image: string;
  order_id: string;
  prefill: { email: string; contact: string; name: string };
  theme: { color: string };
  notes: { app_name: string; license_type: string; license_count: string; customer_id: string; dealer_code: string };
  config: { display: { language: string } };
};

export type CheckoutInput = {
  keyId: string;
  merchantName: string;
  logoUrl: string;
  /** The server's gateway order: its id, and its amount in paise, which the checkout charges. */
  order: { orderId: string; amountPaise: number };
  state: PurchaseState;
};

/**
 * Uses the server's gateway order for both id and amount, so the price is not recalculated from
 * the selections. Unlike the order body, missing values become empty text here because the prefill
 * and notes fields are all strings.
 */
export function buildCheckoutOptions({ keyId, merchantName, logoUrl, order, state }: CheckoutInput): CheckoutOptions {
  // The lookups serve only the description; an unknown selection leaves its side of the dash empty
  // and does not throw.
  const app = findApplication(state.selectedApplication);
  const type = findLicenseType(state.selectedLicenseType);
  return {
    key: keyId,
    amount: order.amountPaise,
    currency: 'INR',
    name: merchantName,
    description: `${type?.name ?? ''} – ${app?.name ?? ''}`,
    image: logoUrl,
    order_id: order.orderId,
    prefill: { email: state.customerEmail, contact: state.customerPhone, name: state.customerName },
    theme: { color: '#0f4c81' },
    notes: {
      app_name: state.selectedApplication,
      license_type: state.selectedLicenseType,
      license_count: displayCount(state.licenseCount),
      customer_id: textOf(state.user?.id) ?? '',
      dealer_code: textOf(state.user?.dealer_code) ?? '',
    },
    config: { display: { language: 'en' } },
  };
}

const FAILURE_MESSAGES: Record<string, string> = {
  BAD_REQUEST_ERROR: 'Invalid payment parameters.',
  NETWORK_ERROR: 'Network error. Check your connection.',
  SERVER_ERROR: 'Server error. Try again later.',
};

/** The message shown for a failed checkout. */
export function checkoutFailureMessage(failure: unknown): string {
  const f = (failure ?? {}) as { code?: unknown; error?: { description?: unknown } | null };
  // The own-property check matters because a code such as 'toString' would otherwise find an
  // inherited function and return that as the message.
  if (typeof f.code === 'string' && Object.prototype.hasOwnProperty.call(FAILURE_MESSAGES, f.code)) {
    return FAILURE_MESSAGES[f.code];
  }
  // Reached only when the code is not in the table, so a description sent along with NETWORK_ERROR
  // is ignored.
  const description = f.error?.description;
  if (typeof description === 'string' && description !== '') return description;
  return 'Payment failed. Please try again.';
}

/** The active-company flag: true or a non-zero number. */
export function isActiveCompany(c: CompanyRecord): boolean {
  // Text does not count, so '1' is inactive; NaN is excluded by name because it also differs from
  // 0.
  return c.is_active === true || (typeof c.is_active === 'number' && c.is_active !== 0 && !Number.isNaN(c.is_active));
}

/** Only the text "1" is a client; the number 1 is not. */
export function isClientCompany(c: CompanyRecord): boolean {
  return c.relationship_type === '1';
}

function lower(v: unknown): string | undefined {
  return typeof v === 'string' ? v.toLowerCase() : undefined;
}

/** Case-insensitive substring search over name, contact, e-mail, city and relationship; search text not trimmed. */
export function filterCompanies(companies: readonly CompanyRecord[], searchText: string): CompanyRecord[] {
  const needle = searchText.toLowerCase();
  // One matching field is enough. An empty search matches any text field, yet a company with no
  // text in these five fields is still dropped, since `some` finds nothing to test.
  return companies.filter((c) =>
    [c.name, c.contact_person, c.email, c.address?.city, c.relationship_name].some((field) => {
      const value = lower(field);
      // Non-text fields are skipped rather than converted, so a number or null can neither match
      // nor throw.
      return value !== undefined && value.includes(needle);
    }),
  );
}

/** First letters of the first two blank-separated pieces; empty pieces contribute nothing. */
export function companyInitials(name?: string | null): string {
  // The pieces are cut before empty ones could be skipped: 'A  B' splits into 'A', '' and 'B', and
  // only the first two count, giving 'A'.
  if (typeof name !== 'string') return '';
  return name
    .split(' ')
    .slice(0, 2)
    .map((piece) => piece.charAt(0).toUpperCase())
    .join('');
}

export function companyCountLine(count: number): string {
  return `${count} compan${count === 1 ? 'y' : 'ies'} available`;
}

export function resultCountLine(count: number): string {
  return `${count} result${count === 1 ? '' : 's'}`;
}

export function companyCardSubtitle(c: CompanyRecord): string {
  // The separator stays when a part is missing, whereas companyAddressLine joins only the parts
  // that exist.
  return `${c.relationship_name ?? ''} · ${c.address?.city ?? ''}`;
}

export function companyAddressLine(c: CompanyRecord): string {
  return [c.address?.city, c.address?.state].filter((v) => typeof v === 'string' && v !== '').join(', ');
}

/** A completed checkout's payment; the gateway may leave out its order, then the one it was opened with stands. */
export type CheckoutPayment = { paymentId: string; orderId: string; signature?: string };

/** The payment a checkout answered, or null when it answered none (closed without paying). */
export function checkoutPayment(
  answer: { razorpay_payment_id?: unknown; razorpay_order_id?: unknown; razorpay_signature?: unknown } | null | undefined,
  orderId: string,
): CheckoutPayment | null {
  const paymentId = answer?.razorpay_payment_id;
  // The payment id alone decides whether anything was paid; an order id or signature without it
  // still gives null.
  if (typeof paymentId !== 'string' || paymentId === '') return null;
  // Empty text becomes undefined so that `??` can fall back to the order the checkout was opened
  // with; it would let '' through.
  const given = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  return { paymentId, orderId: given(answer?.razorpay_order_id) ?? orderId, signature: given(answer?.razorpay_signature) };
}
