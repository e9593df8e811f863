/*
 * Checks the licence change rules against a fixed day, first as bare decisions and dates, then as
 * the full summary a purchase is built from. Passing the day in keeps the results independent of
 * the clock.
 */
import { describeLicenseChange, licenseChangeFor, renewedEndDate } from './renewal';

const TODAY = '2026-12-25';

describe('licenseChangeFor', () => {
  // The first two rows pin the window's edge: 24 January is 30 days after 25 December and still
  // counts, 25 January is 31 and does not. The timestamp row works because just its first ten
  // characters are read.
  it.each([
    ['a Yearly license ending in 30 days', { activation_type: 'full', subscription_end_date: '2027-01-24' }, 'renew'],
    ['a Yearly license ending in 31 days', { activation_type: 'full', subscription_end_date: '2027-01-25' }, null],
    ['a Yearly license that ended', { activation_type: 'full', subscription_end_date: '2026-01-01' }, 'renew'],
    ['a Yearly license ending today, as a timestamp', { activation_type: 'full', subscription_end_date: '2026-12-25T00:00:00.000Z' }, 'renew'],
    ['a Yearly license without an end date', { activation_type: 'full' }, null],
    ['a refunded Yearly license', { activation_type: 'full', subscription_end_date: '2026-12-26', activestatus: 'Refunded' }, null],
    ['a demo', { activation_type: 'demo', subscription_end_date: '2027-06-01' }, 'upgrade'],
    ['a demo flagged only by is_demo', { is_demo: 1 }, 'upgrade'],
    ['a Lifetime license', { activation_type: 'lifetime' }, null],
  ])('%s -> %s', (_name, license, kind) => {
    expect(licenseChangeFor(license, TODAY)).toBe(kind);
  });
});

describe('renewal summary', () => {
  // 2029 has no 29 February, so the day is capped at that month's last, the 28th.
  it.each([
    ['2027-01-10', '2028-01-10'], // before the end: a year after the end
    ['2026-03-01', '2027-12-25'], // ended: a year from today
    ['2028-02-29', '2029-02-28'],
  ])('a license ending %s is renewed to %s', (end, renewed) => {
    expect(renewedEndDate({ subscription_end_date: end }, TODAY)).toBe(renewed);
  });

  it('shows what is bought, with the price of one license of the type', () => {
    const license = { application_type: 'Varenne', activation_type: 'full', license_key: 'KEY-1', unique_id: 'LMK-1', subscription_end_date: '2027-01-10' };
    // The 'lifetime' argument has no effect on a renewal, so toType stays 'full'.
    expect(describeLicenseChange(license, 'renew', 'lifetime', TODAY)).toEqual({
      kind: 'renew',
      toType: 'full',
      applicationType: 'Varenne',
      uniqueId: 'LMK-1',
      total: 4500,
      title: 'Renew License',
      rows: [
        ['Renewal', 'One more year'],
        ['Application', 'Varenne Suite'],
        ['License Key', 'KEY-1'],
        ['New End Date', '2028-01-10'],
        ['Price', '₹4500'],
      ],
    });
    // The copied end date, 2027-01-10, plays no part once the bought type is Lifetime.
    const upgrade = describeLicenseChange({ ...license, activation_type: 'demo' }, 'upgrade', 'lifetime', TODAY);
    expect([upgrade.toType, upgrade.total, upgrade.rows[0], upgrade.rows[3]]).toEqual(['lifetime', 15000, ['Upgrade', 'Demo to Lifetime License'], ['New End Date', 'Never (Lifetime)']]);
  });
});
