/*
 * Pins how license records are read: end-date text becomes a number of days left, and the
 * dashboard, the license list and administration each turn the record into a status by their own
 * fields and limits. The status table runs one record through the three readers together, because
 * their answers are meant to differ. Later groups cover field fallbacks, owner matching and the
 * answer shapes that records are taken from. Times are built relative to one fixed NOW, which is
 * passed into the rules, so the real clock plays no part.
 */
import {
  extractDashboardRecords,
  extractListRecords,
  getAdminStatus,
  getDashboardAppType,
  getDashboardOwner,
  getDaysRemaining,
  getListAppType,
  getListDaysRemaining,
  getListDealerCode,
  isActivatedForDashboard,
  isActivatedForList,
  isDemoLicense,
  isExpiredDays,
  isExpiringListDays,
  isExpiringSoonForDashboard,
  LicenseRecord,
  ownerMatches,
} from './license';
import { DAY, fixedClock, HOUR } from './fixedClock';

/**
 * Noon UTC puts midnight UTC of the same day 12 hours back and that of the next day 12 hours
 * ahead, which the date-only rows rely on.
 */
const { now: NOW, at } = fixedClock('2025-06-15T12:00:00.000Z');
const pad = (n: number) => String(n).padStart(2, '0');
// NOW as the device's wall clock shows it, without an offset
const localNow = (seconds: number) =>
  `${NOW.getFullYear()}-${pad(NOW.getMonth() + 1)}-${pad(NOW.getDate())}T${pad(NOW.getHours())}:${pad(NOW.getMinutes())}:${pad(seconds)}`;

describe('getDaysRemaining', () => {
  it.each([
    ['12 hours ahead', at(12 * HOUR), 1],
    ['12 hours ago', at(-12 * HOUR), 0],
    ['exactly now', at(0), 0],
    ['23 hours ago', at(-23 * HOUR), 0],
    ['24 hours ago', at(-DAY), -1],
    ['7 days ahead', at(7 * DAY), 7],
    ['7 days and 1 ms ahead', at(7 * DAY + 1), 8],
    ['8 days ahead', at(8 * DAY), 8],
    ['20 days ahead', at(20 * DAY), 20],
    ['15 days and 1 ms ahead', at(15 * DAY + 1), 16],
  ])('%s', (_label, end, days) => {
    // Part days round up: 7 days and 1 ms gives 8, and 12 hours ago is ceil(-0.5), which is -0.
    // toBe tells -0 from 0, so these rows also hold getDaysRemaining to returning a plain 0.
    expect(getDaysRemaining(end, NOW)).toBe(days);
  });

  // One second past NOW is enough to give 1. 08:00:01 at -04:00 is 12:00:01 UTC, so 1, while 17:30
  // at +0530 is exactly 12:00 UTC, so 0. The localNow rows are built from the machine's own clock
  // fields and so read as NOW in its zone.
  it.each([
    // date only: 00:00 UTC of that day
    ['2025-06-16', 1],
    ['2025-06-15', 0],
    // no offset: device-local wall clock
    [localNow(0), 0],
    [localNow(1), 1],
    [localNow(1).replace('T', ' '), 1],
    // explicit offsets
    ['2025-06-15T12:00:01Z', 1],
    ['2025-06-15T08:00:01-04:00', 1],
    ['2025-06-15T17:30:00+0530', 0],
    ['2025-06-15T12:00:00.001+00', 1],
  ])('reads %s', (text, days) => {
    expect(getDaysRemaining(text, NOW)).toBe(days);
  });

  // Only strings are parsed, so a number of epoch milliseconds gives null as well. 2025-02-30 and
  // hour 25 are refused rather than rolled over to a later day.
  it.each([null, undefined, '', 0, false, 'tomorrow', '15/06/2025', '2025-02-30', '2025-13-01', '2025-06-15T25:00', 1750000000000])(
    'gives no value for %p',
    (text) => {
      expect(getDaysRemaining(text, NOW)).toBeNull();
    },
  );
});

describe('status rules per reader', () => {
  type Row = {
    label: string;
    record: LicenseRecord;
    dash: { activated: boolean; expiring: boolean };
    list: { activated: boolean; expired: boolean; expiring: boolean; demo: boolean };
    admin: string;
  };
  // Gives both end fields the same time, so that differences between the readers in those rows
  // come from their day limits and not from which field they read.
  const both = (ms: number) => ({ expiry_date: at(ms), subscription_end_date: at(ms) });
  // The limits differ by reader. At 0 days (ended 12 hours ago) the list says expired, while
  // administration says EXPIRING, since its EXPIRED needs fewer than 0. At 8 days the dashboard,
  // which stops at 7, is silent, while the list (up to 30) and administration (up to 15) report
  // expiring; at 20 days only the list does. Rows with a single end field, or two different ones,
  // show which field each reader uses.
  const rows: Row[] = [
    {
      label: 'ended 12 hours ago',
      record: both(-12 * HOUR),
      dash: { activated: false, expiring: false },
      list: { activated: false, expired: true, expiring: false, demo: false },
      admin: 'EXPIRING',
    },
    {
      label: 'ends in 12 hours',
      record: both(12 * HOUR),
      dash: { activated: false, expiring: true },
      list: { activated: false, expired: false, expiring: true, demo: false },
      admin: 'EXPIRING',
    },
    {
      label: 'ends in 7 days',
      record: { ...both(7 * DAY), is_activated: true },
      dash: { activated: true, expiring: true },
      list: { activated: true, expired: false, expiring: true, demo: false },
      admin: 'EXPIRING',
    },
    {
      label: 'ends in 8 days',
      record: both(8 * DAY),
      dash: { activated: false, expiring: false },
      list: { activated: false, expired: false, expiring: true, demo: false },
      admin: 'EXPIRING',
    },
    {
      label: 'ends in 20 days',
      record: both(20 * DAY),
      dash: { activated: false, expiring: false },
      list: { activated: false, expired: false, expiring: true, demo: false },
      admin: 'ACTIVE',
    },
    {
      label: 'ended a day ago',
      record: { ...both(-DAY), is_demo: true },
      dash: { activated: false, expiring: false },
      list: { activated: false, expired: true, expiring: false, demo: true },
      admin: 'EXPIRED',
    },
    {
      label: 'subscription end only',
      record: { subscription_end_date: at(3 * DAY) },
      dash: { activated: false, expiring: true },
      list: { activated: false, expired: false, expiring: false, demo: false },
      admin: 'EXPIRING',
    },
    {
      label: 'expiry_date decides over subscription_end_date',
      record: { expiry_date: at(30 * DAY), subscription_end_date: at(3 * DAY) },
      dash: { activated: false, expiring: false },
      list: { activated: false, expired: false, expiring: true, demo: false },
      admin: 'EXPIRING',
    },
    {
      label: 'activestatus "active" without is_activated',
      record: { is_activated: false, activestatus: 'active', activation_type: 'demo' },
      dash: { activated: true, expiring: false },
      list: { activated: false, expired: false, expiring: false, demo: true },
      admin: 'PENDING',
    },
    {
      label: 'activestatus "Active" (capital A)',
      record: { activestatus: 'Active', activation_type: 'lifetime' },
      dash: { activated: false, expiring: false },
      list: { activated: false, expired: false, expiring: false, demo: false },
      admin: 'PENDING',
    },
    {
      label: '"Activated" decides the badge alone',
      record: { activestatus: 'Activated', subscription_end_date: at(-5 * DAY), is_activated: 1 },
      dash: { activated: true, expiring: false },
      list: { activated: true, expired: false, expiring: false, demo: false },
      admin: 'ACTIVE',
    },
    {
      label: 'parked license',
      record: { park_license_id: 'P-1', expiry_date: 'not a date' },
      dash: { activated: false, expiring: false },
      list: { activated: false, expired: false, expiring: false, demo: false },
      admin: 'ACTIVE',
    },
    {
      label: 'unreadable subscription end',
      record: { subscription_end_date: '31/12/2025', is_activated: 0 },
      dash: { activated: false, expiring: false },
      list: { activated: false, expired: false, expiring: false, demo: false },
      admin: 'ACTIVE',
    },
  ];

  it.each(rows)('$label', ({ record, dash, list, admin }) => {
    // The list's expired and expiring rules take a day count, not a record, so it is worked out
    // once here from expiry_date alone.
    const days = getListDaysRemaining(record, NOW);
    // Comparing the three readers as one object makes a failing row show each answer that differs,
    // not just the first.
    expect({
      dash: { activated: isActivatedForDashboard(record), expiring: isExpiringSoonForDashboard(record, NOW) },
      list: {
        activated: isActivatedForList(record),
        expired: isExpiredDays(days),
        expiring: isExpiringListDays(days),
        demo: isDemoLicense(record),
      },
      admin: getAdminStatus(record, NOW),
    }).toEqual({ dash, list, admin });
  });
});

describe('accessors keep each reader order', () => {
  it.each<[string, (r: LicenseRecord) => unknown, LicenseRecord, unknown]>([
    ['dashboard app: neither field', getDashboardAppType, {}, 'Standard'],
    ['dashboard app: alias when the first is empty', getDashboardAppType, { application_type: '', appType: 'Quillon' }, 'Quillon'],
    ['list app ignores the alias', getListAppType, { appType: 'Quillon' }, 'Standard'],
    ['dashboard owner: alias when dealer_id is null', getDashboardOwner, { dealer_id: null, dealerId: 7 }, 7],
    ['dashboard owner: an unset alias is taken as it is', getDashboardOwner, { dealer_id: 0, dealerId: null }, null],
    ['list dealer code ignores the alias', getListDealerCode, { dealercode: 'DL1' }, 'N/A'],
  ])('%s', (_label, read, record, expected) => {
    // The last owner row expects null and not undefined: getDashboardOwner returns the alias
    // untouched when dealer_id is not set, whereas pickField would skip a null and give undefined.
    // ownerMatches treats those two differently.
    expect(read(record)).toBe(expected);
  });
});

describe('ownerMatches', () => {
  it.each([
    [7, 7, true],
    ['7', '7', true],
    [7, '7', false],
    ['7', 7, false],
    [null, null, true],
    [null, 0, false],
    [undefined, undefined, false],
    [7, undefined, false],
  ])('%p vs %p', (owner, companyId, expected) => {
    // Two nulls match, but two undefined values do not, even though === would call them equal;
    // ownerMatches returns false for undefined before it compares. Number 7 and text "7" stay
    // different because nothing is converted.
    expect(ownerMatches(owner, companyId)).toBe(expected);
  });
});

describe('envelopes', () => {
  const records = [{ id: 1 }, { id: 2 }];
  it.each<[string, unknown, LicenseRecord[], LicenseRecord[] | null]>([
    // data of the answer; list, dashboard
    ['array', records, records, records],
    ['data.data', { data: records }, records, records],
    ['data.licenses', { licenses: records }, [], records],
    ['object without records', { items: records }, [], null],
    ['text', 'oops', [], null],
    ['null', null, [], null],
  ])('%s', (_label, data, list, dashboard) => {
    expect(extractListRecords(data)).toEqual(list);
    // For an unknown shape the dashboard gives null where the list gives an empty array, so a
    // dashboard caller can tell an unreadable answer from one with no licenses. The licenses key
    // is read by the dashboard only.
    expect(extractDashboardRecords(data)).toEqual(dashboard);
  });
});
