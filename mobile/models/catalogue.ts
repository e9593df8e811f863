export { isSuperAdmin } from './user';

export type Application = { id: string; name: string; price: number };
export type LicenseType = { id: string; name: string; description: string; priceMultiplier: number };

/** Display order is the order of the cards on the purchase screen. */
export const APPLICATIONS: readonly Application[] = [
  { id: 'Quillon', name: 'Quillon Suite', price: 500 },
  { id: 'Tessaly', name: 'Tessaly Suite', price: 500 },
  { id: 'Varenne', name: 'Varenne Suite', price: 750 },
  { id: 'Morvane', name: 'Morvane Suite', price: 500 },
  { id: 'Dunmere', name: 'Dunmere Suite', price: 500 },
];

export const LICENSE_TYPES: readonly LicenseType[] = [
  { id: 'demo', name: 'Demo License', description: 'Free trial for 1 Year', priceMultiplier: 0 },
  { id: 'full', name: 'Yearly License', description: 'Full license for 1 year', priceMultiplier: 6 },
  { id: 'lifetime', name: 'Lifetime License', description: 'One-time payment, lifetime access', priceMultiplier: 20 },
];

const DEMO_TYPE_ID = 'demo';

export function findApplication(appId: string): Application | undefined {
  return APPLICATIONS.find((a) => a.id === appId);
}

export function findLicenseType(typeId: string): LicenseType | undefined {
  return LICENSE_TYPES.find((t) => t.id === typeId);
}

/** Whole rupees, no grouping or decimals. */
export function formatRupees(amount: number): string {
  return `₹${amount}`;
}

/** Monthly price of the selected application; 0 when none matches. */
export function getAppPrice(appId: string): number {
  return findApplication(appId)?.price ?? 0;
}

function multiplierOf(type: LicenseType): number {
  return type.priceMultiplier || 1;
}

export function getPricePerLicense(appId: string, typeId: string): number {
  const type = findLicenseType(typeId);
  if (!type || type.id === DEMO_TYPE_ID) return 0;
  return getAppPrice(appId) * multiplierOf(type);
}

/**
 * The whole number at the start of the count text (leading zeros ignored); an empty text counts as 1.
 * NaN when the text does not start with a number.
 */
// Spaces alone are an empty count, as the field's error line treats them.
const isBlank = (countText: string) => countText.trim() === '';

export function parseLicenseCount(countText: string): number {
  if (isBlank(countText)) return 1;
  return parseInt(countText, 10);
}

/** The count as shown: the text as typed, or 1 when empty. */
export function displayCount(countText: string): string {
  return isBlank(countText) ? '1' : countText;
}

export function calculateTotal(appId: string, typeId: string, countText: string): number {
  return getPricePerLicense(appId, typeId) * parseLicenseCount(countText);
}

const MIN_LICENSES = 1;
const MAX_LICENSES = 100;

/** The count field's rule message, or null when the text is acceptable. */
export function validateLicenseCount(countText: string): string | null {
  if (isBlank(countText)) return 'License count is required';
  const count = parseLicenseCount(countText.trim());
  // Text that is not a number would otherwise post NaN licenses.
  if (Number.isNaN(count)) return 'Enter a whole number';
  if (count < MIN_LICENSES) return 'Minimum 1 license';
  if (count > MAX_LICENSES) return 'Maximum 100 licenses';
  return null;
}

export type OrderMode = 'assign' | 'demo' | 'paid';

export type OrderModeInfo = {
  /** The order names a receiving company. */
  needsCompany: boolean;
  /** No payment: posted at once with paid amount 0. */
  free: boolean;
  showsCustomerDetails: boolean;
  submitTitle: string;
  moreButton: string;
};

export const ORDER_MODES: Record<OrderMode, OrderModeInfo> = {
  assign: { needsCompany: true, free: true, showsCustomerDetails: false, submitTitle: 'Assign License', moreButton: 'Assign More' },
  demo: { needsCompany: false, free: true, showsCustomerDetails: false, submitTitle: 'Get Demo License', moreButton: 'Request More' },
  paid: { needsCompany: false, free: false, showsCustomerDetails: true, submitTitle: 'Proceed to Payment', moreButton: 'Buy More' },
};

/** With no type selected a dealer is in the paid mode, so the non-demo title shows. */
export function getOrderMode(superAdmin: boolean, typeId: string): OrderMode {
  if (superAdmin) return 'assign';
  return typeId === DEMO_TYPE_ID ? 'demo' : 'paid';
}

export function submitTitle(mode: OrderMode, typeId: string): string {
  if (mode === 'assign' && typeId === DEMO_TYPE_ID) return 'Assign Demo License';
  return ORDER_MODES[mode].submitTitle;
}

/** Price on a license-type card. */
export function typeCardPrice(superAdmin: boolean, appId: string, type: LicenseType): string {
  if (superAdmin || type.id === DEMO_TYPE_ID) return 'Free';
  return formatRupees(getAppPrice(appId) * multiplierOf(type));
}

export function typeCardBadge(superAdmin: boolean, type: LicenseType): 'FREE' | 'PAID' {
  return superAdmin || type.id === DEMO_TYPE_ID ? 'FREE' : 'PAID';
}

/** The application card's price line. */
export function applicationCardPrice(superAdmin: boolean, app: Application): string {
  return superAdmin ? 'FREE' : `${formatRupees(app.price)}/mo`;
}

export function summaryPricePerLicense(mode: OrderMode, appId: string, typeId: string): string {
  return ORDER_MODES[mode].free ? 'Free' : formatRupees(getPricePerLicense(appId, typeId));
}

export function summaryTotal(mode: OrderMode, appId: string, typeId: string, countText: string): string {
  return ORDER_MODES[mode].free ? 'FREE' : formatRupees(calculateTotal(appId, typeId, countText));
}

/** Success text of a completed order; `count` as shown, `paymentId` for paid orders. */
export function successMessage(mode: OrderMode, count: string, typeName: string, paymentId = ''): string {
  if (mode === 'assign') return `${count} License(s) assigned successfully!`;
  if (mode === 'demo') return `${count} Demo License(s) requested successfully!`;
  return `${count} ${typeName}(s) purchased!\nPayment ID: ${paymentId}`;
}

const PHONE_PATTERN = /^[6-9]\d{9}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validatePhone(text?: string | null): boolean {
  return typeof text === 'string' && PHONE_PATTERN.test(text);
}

/** The purchase form's stricter rule: exactly one "@". */
export function validateCustomerEmail(text?: string | null): boolean {
  return typeof text === 'string' && EMAIL_PATTERN.test(text);
}
