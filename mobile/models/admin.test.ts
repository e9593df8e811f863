/*
 * Pins down what the license administration shows and what it sends: badge and card texts, the
 * search over a fetched list, and the bodies for update, transfer, delete and deactivate. Status
 * and the default end date depend on the current time, so those calls are given a fixed NOW. The
 * request tests follow the path of the data: a prefill is taken from the license, some fields are
 * changed, and the body builder combines the result with the license again.
 */
import {
  adminSpokenName,
  buildAdminEntries,
  buildDeactivateBody,
  buildDeleteBody,
  buildTransferBody,
  buildUpdateBody,
  EMPTY_TRANSFER,
  filterAdminEntries,
  formatDate,
  generateUniqueKey,
  getEditPrefill,
  getStatusBadge,
  getTransferPrefill,
  readAdminList,
  transfersText,
} from './admin';
import type { LicenseRecord } from './license';
import { DAY, fixedClock } from './fixedClock';

const { now: NOW, at } = fixedClock('2025-06-10T12:00:00.000Z');

describe('getStatusBadge', () => {
  const green = { color: '#28a745', bgColor: '#d4edda' };
  // The limits are those of a day count rounded up: 15 days and 1 ms counts as 16 and leaves the
  // expiring window, 23 hours past counts as 0 and is still EXPIRING, and 24 hours past counts as
  // -1. The exact word "Activated" or a set park_license_id outranks the end date, even one a
  // month gone.
  it.each<[string, LicenseRecord, string, { color: string; bgColor: string }]>([
    ['exactly 15 days ahead', { subscription_end_date: at(15 * DAY) }, 'EXPIRING', { color: '#fd7e14', bgColor: '#ffe5d0' }],
    ['15 days and 1 ms ahead', { subscription_end_date: at(15 * DAY + 1) }, 'ACTIVE', green],
    ['23 hours past', { subscription_end_date: at(-23 * 3600000) }, 'EXPIRING', { color: '#fd7e14', bgColor: '#ffe5d0' }],
    ['24 hours past', { subscription_end_date: at(-24 * 3600000) }, 'EXPIRED', { color: '#dc3545', bgColor: '#f8d7da' }],
    ['no end date, not activated', { activestatus: 'activated' }, 'PENDING', { color: '#ffc107', bgColor: '#fff3cd' }],
    ['"Activated" a month after its end', { activestatus: 'Activated', subscription_end_date: at(-30 * DAY) }, 'ACTIVE', green],
    ['"activated" is not the activation word', { activestatus: 'activated', subscription_end_date: at(-30 * DAY) }, 'EXPIRED', { color: '#dc3545', bgColor: '#f8d7da' }],
    ['any park_license_id', { park_license_id: 'P-1', subscription_end_date: at(-30 * DAY) }, 'ACTIVE', green],
    ['park_license_id 0 does not count', { park_license_id: 0 }, 'PENDING', { color: '#ffc107', bgColor: '#fff3cd' }],
    ['unreadable end date', { subscription_end_date: 'soon' }, 'ACTIVE', green],
  ])('%s', (_name, license, text, colours) => {
    // The colours are looked up by the status text, so text and both colours are compared
    // together.
    expect(getStatusBadge(license, NOW)).toEqual({ text, ...colours });
  });
});

describe('display texts', () => {
  // A missing value and an unreadable one differ: the first gets fixed words, the second comes
  // back exactly as it was stored, as 31/12/2025 does.
  it.each<[unknown, string]>([
    [undefined, 'Not set'],
    ['', 'Not set'],
    ['2025-03-05T10:00:00', '05 Mar 2025'],
    ['2025-03-05', '05 Mar 2025'], // that day in every zone, not the instant 00:00 UTC
    ['31/12/2025', '31/12/2025'],
  ])('formatDate(%p) is %p', (value, shown) => {
    expect(formatDate(value)).toBe(shown);
  });

  // Null means there is no text to show. The wording has no singular form, so a count of 1 reads
  // "1 times".
  it.each<[unknown, string | null]>([
    [undefined, null],
    [0, null],
    [1, '1 times'],
    [4, '4 times'],
  ])('transfer_count %p reads %p', (count, shown) => {
    expect(transfersText({ transfer_count: count as number })).toBe(shown);
  });

  // The five parts keep their places when data is missing: words such as "N/A" or "type not set"
  // fill the gap. The second card has no unique_id and is named by its license_key; the third
  // ended nine days before NOW.
  it.each<[string, LicenseRecord, string]>([
    [
      'active, in words',
      { unique_id: 'LMK-1', application_type: 'Quillon', activation_type: 'yearly', activestatus: 'Activated', subscription_end_date: '2025-07-04' },
      'LMK-1, Quillon, yearly license, active, ends 4 July 2025',
    ],
    ['no end date is pending', { license_key: 'K-2', activation_type: 'demo' }, 'K-2, N/A, demo license, pending, no end date'],
    ['ended', { unique_id: 'LMK-3', subscription_end_date: '2025-06-01T00:00:00Z' }, 'LMK-3, N/A, type not set, expired, ended 1 June 2025'],
  ])('a card reads %s', (_label, license, spoken) => {
    expect(adminSpokenName(license, NOW)).toBe(spoken);
  });

  it('generateUniqueKey carries the index, the clock and base-36 digits of the fraction', () => {
    // 0.5 in base 36 is "0.i"; cutting the first two characters leaves "i", so this key ends in
    // "_i".
    expect(generateUniqueKey({}, 3, 1700000000000, 0.5)).toBe(`item_3_1700000000000_${(0.5).toString(36).slice(2, 11)}`);
    // Without the last two arguments the real clock and a random fraction are used, so just the
    // shape can be checked. The fraction may have fewer than nine digits.
    expect(generateUniqueKey({}, 0)).toMatch(/^item_0_\d+_[0-9a-z]{1,9}$/);
  });
});

describe('search', () => {
  const licenses: LicenseRecord[] = [
    { id: 1, unique_id: 'U-100', dealercode: 'XAB12', subscription_end_date: '2025-01-01' },
    { id: 2, unique_id: 'U-200', brand: 'Samsung', model: 'A52' },
    { id: 3, license_key: 'KEY-abc', activestatus: 'ab-status' },
    { id: 4, appType: 'Quillon', device_id: 'DEV-9', company_name: 'Birch Traders' },
  ];
  const entries = buildAdminEntries(licenses);
  // Results are compared by license id because the row keys hold a random part and differ on each
  // run.
  const ids = (text: string) => filterAdminEntries(entries, text).map((e) => e.license.id);

  // Both the typed text and the prepared text are lower-cased, so SAMSUNG finds Samsung. An empty
  // text returns the whole list, and matches keep the list's order. Record 3 answers to "ab"
  // through its license_key, KEY-abc.
  it.each<[string, number[]]>([
    ['', [1, 2, 3, 4]],
    ['ab', [1, 3]], // dealercode alone; activestatus is outside the nine fields
    ['SAMSUNG', [2]],
    ['quillon', [4]],
    ['u-', [1, 2]],
    ['2025', []], // end date is not searched
    ['4', []], // nor is id
    ['a52dev', []], // a match never spans two fields
    ['birch', [4]], // the owning company's name
  ])('%p finds %p', (text, expected) => {
    expect(ids(text)).toEqual(expected);
  });

  it('keeps only objects of a bare array and empties any other reply', () => {
    expect(readAdminList([{ id: 1 }, null, 'x', { id: 2 }])).toEqual([{ id: 1 }, { id: 2 }]);
    // A list wrapped in an object is not unwrapped: anything but a bare array gives an empty list.
    expect(readAdminList({ data: [{ id: 1 }] })).toEqual([]);
  });
});

describe('edit prefill and update body', () => {
  it('prefers dealer_code, then dealercode; application_type, then appType', () => {
    const prefill = getEditPrefill({ dealercode: 'DL9', appType: 'Varenne', subscription_end_date: '2024-01-31' }, NOW);
    expect(prefill).toEqual({ dealerCode: 'DL9', appType: 'Varenne', endDay: '2024-01-31' });
    // The end day is left out of this match: without a stored date it is counted from NOW in the
    // device's own zone, which the test does not fix here.
    expect(getEditPrefill({ dealer_code: 'A', dealercode: 'B', application_type: 'Q', appType: 'T' }, NOW)).toMatchObject({
      dealerCode: 'A',
      appType: 'Q',
    });
  });

  it('sends the mixed key spellings, the code as typed and the day held', () => {
    // The dealer code keeps its outer spaces here, unlike the ids of a transfer, which are
    // trimmed.
    expect(
      buildUpdateBody(
        { id: 7, unique_id: 'U-7' },
        { dealerCode: ' DL1 ', appType: '', endDay: '2026-03-05' },
      ),
    ).toEqual({ uniqueId: 'U-7', dealercode: ' DL1 ', appType: '', subscription_end_date: '2026-03-05' });
    // A license without a unique_id is identified by its numeric id. Offset 0 reads NOW as 10 June
    // 2025 in UTC, and a calendar year later gives 2026-06-10 wherever the test runs.
    expect(buildUpdateBody({ id: 7 }, getEditPrefill({ id: 7, appType: 'Varenne' }, NOW, 0))).toEqual({
      uniqueId: 7,
      dealercode: '',
      appType: 'Varenne',
      subscription_end_date: '2026-06-10',
    });
  });
});

describe('transfer, delete and deactivate bodies', () => {
  // The two application fields differ on purpose of the checks below: transfer, delete and
  // deactivate take appType (Tessaly) first, whereas the edit prefill takes application_type
  // first.
  const license: LicenseRecord = {
    id: 9,
    unique_id: 'U-9',
    device_id: 'OLD',
    brand: 'Nokia',
    model: 'G20',
    appType: 'Tessaly',
    application_type: 'Quillon',
  };

  it('prefills from the license', () => {
    // The new device id starts blank even though the license has a device; the other fields start
    // from the license.
    expect(getTransferPrefill(license)).toEqual({
      newUniqueId: 'U-9',
      newDeviceId: '',
      newBrand: 'Nokia',
      newModel: 'G20',
      newAppType: 'Tessaly',
    });
  });

  it('trims ids, keeps brand spaces and falls back to the license for untouched fields', () => {
    // Only the ids are trimmed, so "  NEW-1 " is sent as NEW-1 while "Moto " keeps its space. The
    // current_ fields come from the license, never from what was typed.
    const typed = { ...getTransferPrefill(license), newDeviceId: '  NEW-1 ', newBrand: 'Moto ' };
    expect(buildTransferBody(license, typed)).toEqual({
      unique_id: 'U-9',
      current_device_id: 'OLD',
      current_brand: 'Nokia',
      current_model: 'G20',
      current_app_type: 'Tessaly',
      new_unique_id: 'U-9',
      new_device_id: 'NEW-1',
      new_brand: 'Moto ',
      new_model: 'G20',
      new_app_type: 'Tessaly',
    });
  });

  // The new id is trimmed before it is tested for being empty, so three spaces count as nothing
  // typed and the license's own U-9 is sent.
  it.each<[string, string, string | undefined]>([
    ['emptied', '', 'U-9'],
    ['blank', '   ', 'U-9'],
    ['typed with spaces', ' U-10 ', 'U-10'],
  ])('a new unique id %s (%p)', (_n, newUniqueId, expected) => {
    const body = buildTransferBody(license, { ...EMPTY_TRANSFER, newDeviceId: 'N', newUniqueId });
    expect(body.new_unique_id).toBe(expected);
    // The untouched fields are empty strings in EMPTY_TRANSFER, and each falls back to the
    // license's value.
    expect(body).toMatchObject({ new_brand: 'Nokia', new_model: 'G20', new_app_type: 'Tessaly' });
  });

  it('a license known only by id sends the id and no new_unique_id unless typed', () => {
    const bare: LicenseRecord = { id: 42, application_type: 'Morvane' };
    const body = buildTransferBody(bare, { ...getTransferPrefill(bare), newDeviceId: 'D' });
    // Missing details are sent as empty strings, and the id stays the number 42.
    expect(body).toEqual({
      unique_id: 42,
      current_device_id: '',
      current_brand: '',
      current_model: '',
      current_app_type: 'Morvane',
      new_device_id: 'D',
      new_brand: '',
      new_model: '',
      new_app_type: 'Morvane',
    });
    // toEqual treats a key holding undefined as absent, so this separate check is what proves the
    // key was never added.
    expect('new_unique_id' in body).toBe(false);
    expect(buildTransferBody(bare, { ...EMPTY_TRANSFER, newDeviceId: 'D', newUniqueId: 'U-42' }).new_unique_id).toBe('U-42');
    expect(buildDeleteBody(bare).unique_id).toBe(42);
    expect(buildDeactivateBody(bare).unique_id).toBe(42);
  });

  it('delete carries its flags; deactivate only the device details and its reason', () => {
    const details = { unique_id: 'U-9', device_id: 'OLD', brand: 'Nokia', model: 'G20', app_type: 'Tessaly' };
    // The whole body is compared, so a flag that slipped into the deactivate body below would fail
    // the test.
    expect(buildDeleteBody(license)).toEqual({
      ...details,
      reason: 'Deleted from mobile app',
      force_delete: false,
      verify_all_details: true,
    });
    expect(buildDeactivateBody(license)).toEqual({ ...details, reason: 'Deactivated from mobile app' });
    // With no appType on the license, application_type fills app_type.
    expect(buildDeactivateBody({ unique_id: 'U', application_type: 'Q' })).toEqual({
      unique_id: 'U',
      device_id: '',
      brand: '',
      model: '',
      app_type: 'Q',
      reason: 'Deactivated from mobile app',
    });
  });
});
