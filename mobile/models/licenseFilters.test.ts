/*
 * Checks the list filters, the export query, the owner selection and the card view against one
 * fixed moment, so expectations about days left do not drift with the date of the run. The filter
 * and application-name tests share six records that differ in how they state application, type and
 * end date. Most other tests build small records of their own, with the expected values written
 * out in the tables.
 */
import { UserRecord } from './user';
import { describeLicenseCard, formatDate, getStatusColor } from './licenseCard';
import {
  applyAllFilters,
  applyOwnerSelection,
  countActiveFilters,
  exportQueryFor,
  FilterSelections,
  getFilterChips,
  getUniqueAppTypes,
  NO_FILTERS,
} from './licenseFilters';
import { LicenseRecord } from './license';
import { DAY, fixedClock } from './fixedClock';

/**
 * NOW is noon UTC on 15 June 2025. at() takes an offset from it, so at(-DAY / 2) lies twelve hours
 * in the past.
 */
const { now: NOW, at } = fixedClock('2025-06-15T12:00:00.000Z');

/**
 * Several records pin down which field counts. Record 1 is a demo by its flag, record 2 by its
 * activation type. Record 3 names no application and is listed as Standard. Record 5 has two end
 * dates, and expiry_date wins, so it is not expiring soon. Record 6 carries its name in appType,
 * which the list does not read, so it too is listed as Standard.
 */
const records: LicenseRecord[] = [
  { id: 1, application_type: 'Quillon', is_demo: true, expiry_date: at(-DAY), is_activated: true },
  { id: 2, application_type: 'Quillon', activation_type: 'demo', expiry_date: at(10 * DAY) },
  { id: 3, activation_type: 'lifetime', expiry_date: at(-2 * DAY) },
  { id: 4, application_type: 'standard', activation_type: 'full', is_activated: true },
  { id: 5, application_type: 'STANDARD', expiry_date: at(40 * DAY), subscription_end_date: at(2 * DAY) },
  { id: 6, appType: 'Quillon', is_demo: false, expiry_date: at(-DAY / 2) },
];

const ids = (list: LicenseRecord[]) => list.map((r) => r.id);

// Activation and end date are judged separately: record 1 is both active and expired, and record
// 4, without an end date, is neither expired nor expiring. Record 6 shows that half a day past the
// end is already expired. Filters combine by "and", so quillon with full leaves nothing, because
// both Quillon records are demos.
describe('applyAllFilters', () => {
  it.each<[Partial<FilterSelections>, number[]]>([
    [{}, [1, 2, 3, 4, 5, 6]],
    [{ statusFilter: 'active' }, [1, 4]],
    [{ statusFilter: 'pending' }, [2, 3, 5, 6]],
    [{ statusFilter: 'expired' }, [1, 3, 6]],
    [{ statusFilter: 'expiring' }, [2]],
    [{ statusFilter: 'expired', typeFilter: 'demo' }, [1]],
    [{ typeFilter: 'full' }, [3, 4, 5, 6]],
    [{ appFilter: 'standard' }, [3, 4, 5, 6]],
    [{ appFilter: 'quillon', typeFilter: 'full' }, []],
    [{ appFilter: 'quillon', statusFilter: 'pending' }, [2]],
  ])('%j', (selections, expected) => {
    // Spreading over NO_FILTERS lets a row name just the selections it changes; the rest stay at
    // "all".
    expect(ids(applyAllFilters(records, { ...NO_FILTERS, ...selections }, NOW))).toEqual(expected);
  });
});

// Full is sent as two types because the list counts a lifetime license, such as record 3, as full.
// With "full" alone the export would ask for less than the list shows.
it.each<[Partial<FilterSelections>, Record<string, string>]>([
  [{}, {}],
  [{ typeFilter: 'full', statusFilter: 'pending' }, { type: 'full,lifetime', status: 'pending' }],
  [{ typeFilter: 'demo', appFilter: 'quillon' }, { type: 'demo', application: 'quillon' }],
])('the export asks for what the list shows: %j', (selections, query) => {
  expect(exportQueryFor({ ...NO_FILTERS, ...selections })).toEqual(query);
});

it('getUniqueAppTypes keeps first occurrences by exact text and folds ids', () => {
  // Records 1 and 2 give one Quillon entry. Records 3, 4 and 5 spell the other name in three ways,
  // so three labels share the id "standard", and record 6 repeats "Standard" and adds nothing.
  expect(getUniqueAppTypes(records)).toEqual([
    { id: 'quillon', label: 'Quillon', marker: '📱' },
    { id: 'standard', label: 'Standard', marker: '📱' },
    { id: 'standard', label: 'standard', marker: '📱' },
    { id: 'standard', label: 'STANDARD', marker: '📱' },
  ]);
});

// Status and type chips show the option's label, as in "Expiring Soon" for expiring, while the
// application chip shows the folded id, hence the lower-case "quillon".
it.each<[Partial<FilterSelections>, number, string[]]>([
  [{}, 0, []],
  [{ statusFilter: 'pending' }, 1, ['Status: Pending']],
  [
    { statusFilter: 'expiring', typeFilter: 'demo', appFilter: 'quillon' },
    3,
    ['Status: Expiring Soon', 'Type: Demo License', 'App: quillon'],
  ],
])('count and chips for %j', (selections, count, chips) => {
  const s = { ...NO_FILTERS, ...selections };
  expect(countActiveFilters(s)).toBe(count);
  expect(getFilterChips(s).map((c) => c.text)).toEqual(chips);
});

// Types must match exactly: company 7 does not see dealer "7", nor the other way round, and the
// role "1" as text gives no administrator rights. Without a user the company id is undefined, and
// that must not match record 13, whose dealer is undefined as well. Record 12 uses dealerId, which
// is not read, so it shows up for the super administrator alone.
it.each<[string, UserRecord | null, number[]]>([
  ['super administrator', { role_id: 1 }, [10, 11, 12, 13]],
  ['text role "1" is a dealer', { role_id: '1', companyId: 7 }, [10]],
  ['text company id', { role_id: 2, companyId: '7' }, [11]],
  ['no user', null, []],
])('owner selection: %s', (_label, user, expected) => {
  const list: LicenseRecord[] = [{ id: 10, dealer_id: 7 }, { id: 11, dealer_id: '7' }, { id: 12, dealerId: 7 }, { id: 13 }];
  expect(ids(applyOwnerSelection(list, user))).toEqual(expected);
});

describe('card', () => {
  it.each<[string, LicenseRecord, Partial<ReturnType<typeof describeLicenseCard>>]>([
    ['short key', { license_key: 'ABCDEFGH' }, { keyLine: 'ABCDEFGH...' }],
    ['long key', { license_key: 'ABCDEFGHIJKLMNOP' }, { keyLine: 'ABCDEFGHIJKL...' }],
    ['no key', {}, { keyLine: '...', title: 'Standard', mode: 'Online', dealerCode: 'N/A' }],
    ['demo by type', { activation_type: 'demo', mode: 'offline' }, { typeBadge: { text: 'Demo', color: '#17a2b8' }, mode: 'offline' }],
    ['lifetime is full', { activation_type: 'lifetime' }, { typeBadge: { text: 'Full', color: '#28a745' } }],
    // What a screen reader reads: key, application, type, status and the end in words.
    [
      'spoken, pending, no end',
      { license_key: 'QUIL-1', application_type: 'Quillon' },
      { spokenName: 'QUIL-1, Quillon, Full license, pending, no end date' },
    ],
    [
      'spoken, active, a day',
      { license_key: 'QUIL-2', application_type: 'Quillon', is_activated: true, activation_type: 'demo', expiry_date: '2025-07-04' },
      { spokenName: 'QUIL-2, Quillon, Demo license, active, ends 4 July 2025' },
    ],
    ['spoken, ended', { license_key: 'K', expiry_date: '2025-06-01T10:00:00Z' }, { spokenName: 'K, Standard, Full license, pending, ended 1 June 2025' }],
    ['spoken, unreadable', { expiry_date: 'soon' }, { spokenName: 'no key, Standard, Full license, pending, end date unreadable' }],
  ])('%s', (_label, record, expected) => {
    // toMatchObject compares just the fields a row names, so a new field in the view does not
    // break these rows.
    expect(describeLicenseCard(record, NOW)).toMatchObject(expected);
  });

  it.each<[unknown, string]>([
    [undefined, '₹0'],
    [0, '₹0'],
    [1499, '₹1499'],
  ])('amount %p', (paid, text) => {
    // The cast lets undefined past the type, and the row is found by its label, so reordering the
    // details does no harm.
    const amount = describeLicenseCard({ paid_amount: paid as number }, NOW).details.find((d) => d.label === 'Amount');
    expect(amount?.value).toBe(text);
  });

  it('customer grid keeps only the set fields', () => {
    // The empty city counts as unset. toEqual also fixes the order, Phone before Location, and
    // proves that no Name row appears.
    expect(describeLicenseCard({ customer_phone: '98', customer_state: 'Goa', customer_city: '' }, NOW).customer).toEqual([
      { label: 'Phone', value: '98' },
      { label: 'Location', value: 'Goa' },
    ]);
    expect(describeLicenseCard({ customer_city: 'Pune', customer_state: 'MH' }, NOW).customer).toEqual([
      { label: 'Location', value: 'Pune, MH' },
    ]);
  });

  // Twelve hours ahead counts as 1 day left; a count of 0 would turn the panel to EXPIRED. 31 days
  // is the first count past the warning range, so it has no tint.
  it.each<[string, string | null, object | null]>([
    ['yesterday', at(-DAY), { title: 'EXPIRED', color: '#dc3545', badge: 'Expired', tint: '#fff0f0' }],
    ['in 12 hours', at(DAY / 2), { title: 'EXPIRING SOON', color: '#ffc107', badge: '1 days remaining', tint: '#fff8e1' }],
    ['in 31 days', at(31 * DAY), { title: 'VALID', color: '#28a745', badge: '31 days remaining', tint: null }],
    ['unreadable', 'soon', { title: 'UNKNOWN', color: '#666', dateText: 'Invalid Date', badge: null, tint: null }],
    ['not set', null, null],
  ])('expiry panel %s', (_label, expiry, panel) => {
    const view = describeLicenseCard({ is_activated: true, expiry_date: expiry }, NOW);
    // toMatchObject does not accept null, so a card without an end date needs its own check.
    if (panel === null) expect(view.expiry).toBeNull();
    else expect(view.expiry).toMatchObject(panel);
    // The status badge follows activation alone: even the expired card says ACTIVE.
    expect(view.statusBadge.text).toBe('ACTIVE');
  });
});

// The rows sit on both sides of each limit, 0 and 1, then 30 and 31. The null row guards against
// null being treated as 0.
it.each<[number | null, string]>([
  [null, '#666'],
  [-3, '#dc3545'],
  [0, '#dc3545'],
  [1, '#ffc107'],
  [30, '#ffc107'],
  [31, '#28a745'],
])('getStatusColor(%p)', (days, color) => {
  expect(getStatusColor(days)).toBe(color);
});

// 12:00 at +05:30 is 06:30 UTC, still 25 December in India and in UTC. "05-03-2025" could mean 5
// March or 3 May, so it is refused instead of guessed.
it.each<[unknown, string]>([
  [null, 'Not set'],
  ['', 'Not set'],
  ['2025-03-05T12:00:00Z', '5/3/2025'],
  ['2024-12-25T12:00:00+05:30', '25/12/2024'],
  ['2025-03-05', '5/3/2025'], // a date alone is that day in every zone
  ['05-03-2025', 'Invalid Date'],
])('formatDate(%p)', (text, shown) => {
  expect(formatDate(text)).toBe(shown);
});
