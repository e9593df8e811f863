/*
 * Checks the purchase rules as a chain: an application id and a type id give a price per license,
 * the count text multiplies it, and the role and type pick the order mode behind the titles and
 * summary texts. Several table rows run one input through a number of functions at once. Expected
 * rupee amounts rest on the real catalogue constants, so changing a price or multiplier there
 * means updating the rows here.
 */
import {
  APPLICATIONS,
  LICENSE_TYPES,
  calculateTotal,
  displayCount,
  getAppPrice,
  getOrderMode,
  getPricePerLicense,
  isSuperAdmin,
  parseLicenseCount,
  submitTitle,
  successMessage,
  summaryPricePerLicense,
  summaryTotal,
  typeCardBadge,
  typeCardPrice,
  validateCustomerEmail,
  validateLicenseCount,
  validatePhone,
} from './catalogue';
import { errorLineText } from './formField';

describe('prices', () => {
  // [application, type, count text, app price, per license, total]
  it.each([
    ['Quillon', 'full', '2', 500, 3000, 6000],
    ['Varenne', 'full', '3', 750, 4500, 13500],
    ['Varenne', 'lifetime', '1', 750, 15000, 15000],
    ['Dunmere', 'lifetime', '', 500, 10000, 10000],
    ['Tessaly', 'full', '2.5', 500, 3000, 6000],
    ['Morvane', 'full', '007', 500, 3000, 21000],
    ['Varenne', 'demo', '5', 750, 0, 0],
    ['Varenne', '', '5', 750, 0, 0],
    ['', 'full', '5', 0, 0, 0],
    ['Nope', 'lifetime', '1', 0, 0, 0],
  ])('%s / %s x "%s"', (app, type, count, appPrice, perLicense, total) => {
    expect(getAppPrice(app)).toBe(appPrice);
    // Demo returns 0 before any multiplication. multiplierOf turns a multiplier of 0 into 1, so
    // without that early return the Varenne demo row would cost 750.
    expect(getPricePerLicense(app, type)).toBe(perLicense);
    // The count is the leading whole number of the text, so 2.5 counts as 2 (3000 * 2 = 6000) and
    // 007 as 7 (3000 * 7 = 21000); the empty text in the Dunmere row counts as 1.
    expect(calculateTotal(app, type, count)).toBe(total);
  });

  it('shows the type-card prices by role', () => {
    const texts = (superAdmin: boolean) => LICENSE_TYPES.map((t) => [typeCardBadge(superAdmin, t), typeCardPrice(superAdmin, 'Varenne', t)]);
    // The pairs follow the order of LICENSE_TYPES, demo first. For Varenne the paid ones are 750 *
    // 6 = 4500 and 750 * 20 = 15000.
    expect(texts(false)).toEqual([['FREE', 'Free'], ['PAID', '₹4500'], ['PAID', '₹15000']]);
    expect(texts(true)).toEqual([['FREE', 'Free'], ['FREE', 'Free'], ['FREE', 'Free']]);
  });

  // Lookups use find, which stops at the first match, so a repeated id would hide the later entry
  // and its price.
  it('keeps the catalogue ids unique', () => {
    expect(new Set(APPLICATIONS.map((a) => a.id)).size).toBe(APPLICATIONS.length);
    expect(new Set(LICENSE_TYPES.map((t) => t.id)).size).toBe(LICENSE_TYPES.length);
  });
});

describe('order modes', () => {
  // [role_id, type, mode, submit title, summary price, summary total, success message]
  it.each([
    [1, 'full', 'assign', 'Assign License', 'Free', 'FREE', '2 License(s) assigned successfully!'],
    [1, 'demo', 'assign', 'Assign Demo License', 'Free', 'FREE', '2 License(s) assigned successfully!'],
    [1, '', 'assign', 'Assign License', 'Free', 'FREE', '2 License(s) assigned successfully!'],
    [2, 'demo', 'demo', 'Get Demo License', 'Free', 'FREE', '2 Demo License(s) requested successfully!'],
    [2, 'lifetime', 'paid', 'Proceed to Payment', '₹10000', '₹20000', '2 Lifetime License(s) purchased!\nPayment ID: pay_1'],
    ['1', 'full', 'paid', 'Proceed to Payment', '₹3000', '₹6000', '2 Yearly License(s) purchased!\nPayment ID: pay_1'],
    [undefined, 'full', 'paid', 'Proceed to Payment', '₹3000', '₹6000', '2 Yearly License(s) purchased!\nPayment ID: pay_1'],
    [2, '', 'paid', 'Proceed to Payment', '₹0', '₹0', null],
  ])('role %p with "%s"', (roleId, type, mode, title, price, total, message) => {
    // The row with role_id '1' as text expects the paid mode, so only the number 1 is taken as a
    // super admin here.
    const m = getOrderMode(isSuperAdmin({ role_id: roleId }), type);
    expect(m).toBe(mode);
    expect(submitTitle(m, type)).toBe(title);
    expect(summaryPricePerLicense(m, 'Quillon', type)).toBe(price);
    expect(summaryTotal(m, 'Quillon', type, '2')).toBe(total);
    if (message !== null) {
      const typeName = LICENSE_TYPES.find((t) => t.id === type)?.name ?? '';
      expect(successMessage(m, '2', typeName, 'pay_1')).toBe(message);
    }
  });

  it('treats a missing user record as a dealer', () => {
    expect(isSuperAdmin(null)).toBe(false);
    expect(isSuperAdmin(undefined)).toBe(false);
  });
});

describe('count rule', () => {
  // The rule's message, the line the "Number of Licenses" field shows, and the count used and shown.
  it.each<[string, string | null, string | null, number, string]>([
    ['', 'License count is required', "Number of Licenses can't be empty", 1, '1'],
    ['   ', 'License count is required', "Number of Licenses can't be empty", 1, '1'],
    ['0', 'Minimum 1 license', 'Minimum 1 license', 0, '0'],
    ['-3', 'Minimum 1 license', 'Minimum 1 license', -3, '-3'],
    ['101', 'Maximum 100 licenses', 'Maximum 100 licenses', 101, '101'],
    ['abc', 'Enter a whole number', 'Enter a whole number', NaN, 'abc'],
    ['100', null, null, 100, '100'],
    ['1', null, null, 1, '1'],
    ['007', null, null, 7, '007'],
  ])('"%s" -> %p', (text, message, line, count, shown) => {
    expect(validateLicenseCount(text)).toBe(message);
    expect(errorLineText('Number of Licenses', text, validateLicenseCount(text))).toBe(line);
    // Parsing does not apply the limits: 0, -3 and 101 come back unchanged although the rule
    // rejects them. toBe compares with Object.is, so the NaN row can match.
    expect(parseLicenseCount(text)).toBe(count);
    expect(displayCount(text)).toBe(shown);
  });
});

describe('customer input tests', () => {
  const checks = { phone: validatePhone, email: validateCustomerEmail };
  const cases = (kind: keyof typeof checks, ok: boolean, texts: (string | null | undefined)[]) => texts.map((t) => [kind, t, ok] as const);
  it.each([
    ...cases('phone', true, ['6123456789', '9999999999']),
    ...cases('phone', false, ['5123456789', '61234567890', '+916123456789', '61234 56789', '612345678', '٦١٢٣٤٥٦٧٨٩', '', undefined]),
    ...cases('email', true, ['a@b.co', 'first.last@mail.example.in', 'a@b.c.']),
    ...cases('email', false, ['a@bco', 'a@.co', 'a@bco.', 'a b@c.co', 'a@b@c.co', '@b.co', null]),
  ])('%s %p -> %p', (kind, text, ok) => {
    // In JavaScript \d matches ASCII digits only, so the ten Arabic-Indic digits fail. The email
    // pattern needs a character on both sides of a dot after the "@", which rules out a@.co and
    // a@bco.
    expect(checks[kind](text)).toBe(ok);
  });
});
