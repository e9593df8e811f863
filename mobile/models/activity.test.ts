/*
 * Checks how one audit entry becomes a sentence and how a page of entries is read from a server
 * answer. The sentence table lays each case's overrides over one shared license entry, so a case
 * states just what differs, and compares the whole sentence in a fixed time zone. The other tests
 * vary that zone and hand the page reader unreadable input.
 */
import { describeActivity, parseActivityPage, type ActivityEntry } from './activity';

const ASHA = { id: 101, name: 'Asha Admin', email: 'admin@lumarik.example' };
// 04:44 UTC is 10:14 in India.
const AT = '2026-12-24T04:44:00.000Z';
const ZONE = 'Asia/Kolkata';

const row = { dealer_code: 'DL15002', application_type: 'Quillon', subscription_end_date: '2027-01-31', device_id: 'DEV-1', unique_id: 'U-1' };
/**
 * The overrides replace whole properties, so a case that edits one field must spread `row` into
 * its own `after`. With no overrides, before and after hold the same values, which is how the
 * unchanged save finds no clause to write.
 */
const entry = (over: Partial<ActivityEntry>): ActivityEntry => ({ id: 1, at: AT, action: 'license.update', user: ASHA, before: row, after: row, ...over });

describe('describeActivity', () => {
  // Clauses follow the order of the edited-field list, not of the change. A null user drops the
  // "by" part altogether, while a user with neither name nor address still reads "by an unknown
  // user". An action without a case of its own is shown as it came, with its first letter raised.
  it.each<[string, Partial<ActivityEntry>, string]>([
    ['one field edited', { after: { ...row, dealer_code: 'DL15003' } }, 'Dealer code changed from DL15002 to DL15003 by Asha Admin, 24 Dec 2026 10:14'],
    [
      'three fields edited, end date as a day',
      { after: { ...row, dealer_code: 'DL15003', application_type: 'Tessaly', subscription_end_date: '2028-02-29' } },
      'Dealer code changed from DL15002 to DL15003, application changed from Quillon to Tessaly and end date changed from 31 Jan 2027 to 29 Feb 2028 by Asha Admin, 24 Dec 2026 10:14',
    ],
    ['an end date set where there was none', { before: { ...row, subscription_end_date: null }, after: row }, 'End date changed from none to 31 Jan 2027 by Asha Admin, 24 Dec 2026 10:14'],
    ['saved unchanged', {}, 'Saved without changes by Asha Admin, 24 Dec 2026 10:14'],
    [
      'transferred to a new device and id',
      { action: 'license.transfer', after: { ...row, device_id: 'DEV-9', unique_id: 'U-9' } },
      'Moved from device DEV-1 to DEV-9 and unique ID changed from U-1 to U-9 by Asha Admin, 24 Dec 2026 10:14',
    ],
    ['deactivated', { action: 'license.deactivate' }, 'Deactivated by Asha Admin, 24 Dec 2026 10:14'],
    ['suspended', { action: 'license.suspend' }, 'Suspended by Asha Admin, 24 Dec 2026 10:14'],
    ['resumed', { action: 'license.resume' }, 'Resumed by Asha Admin, 24 Dec 2026 10:14'],
    ['reissued', { action: 'license.reissue' }, 'Given a new key by Asha Admin, 24 Dec 2026 10:14'],
    ['activated by the application', { action: 'license.activate', user: null, before: { ...row, device_id: null }, after: { ...row, device_id: 'PC-7' } }, 'Activated on device PC-7, 24 Dec 2026 10:14'],
    ['released by the application', { action: 'license.release', user: null, after: { ...row, device_id: null } }, 'Released by device DEV-1, 24 Dec 2026 10:14'],
    [
      'created by an order, the dealer known by address only',
      { action: 'order.create', user: { id: 102, name: null, email: 'dealer@lumarik.example' }, before: null, after: { order: { id: 12, no_of_licenses: 2 } } },
      'Created in order 12 (2 licenses) by dealer@lumarik.example, 24 Dec 2026 10:14',
    ],
    ['a user no longer on record', { action: 'license.delete', user: { id: 7, name: null, email: null } }, 'Deleted by an unknown user, 24 Dec 2026 10:14'],
    ['refunded by the server itself', { action: 'order.refund', user: null, entity_id: '12' }, 'Refunded with order 12, 24 Dec 2026 10:14'],
    ['a refused sign-in', { action: 'auth.sign_in_refused', user: null, after: { email: 'x@y.example' } }, 'Sign-in refused for x@y.example, 24 Dec 2026 10:14'],
    ['an action this app does not know', { action: 'license.renamed' }, 'License.renamed by Asha Admin, 24 Dec 2026 10:14'],
  ])('%s', (_name, over, sentence) => {
    expect(describeActivity(entry(over), ZONE)).toBe(sentence);
  });

  it('writes the time in the zone asked for, across midnight and in 24-hour form', () => {
    // India is 5 hours 30 minutes ahead of UTC, so 20:05 on 31 December becomes 01:35 on 1
    // January, and day, month and year all have to move.
    const late = entry({ after: { ...row, dealer_code: 'X' }, at: '2026-12-31T20:05:00.000Z' });
    expect(describeActivity(late, ZONE)).toMatch(/, 01 Jan 2027 01:35$/);
    // Formatters are kept per zone, so this second call must not get the one made for India.
    expect(describeActivity(late, 'UTC')).toMatch(/, 31 Dec 2026 20:05$/);
  });
});

describe('parseActivityPage', () => {
  it('keeps readable entries and the cursor of the next page', () => {
    const good = entry({});
    // The second item fails because its id is a string and the third because null has no fields;
    // neither costs the page its good entry.
    expect(parseActivityPage({ success: true, data: [good, { id: 'x' }, null], next_cursor: '41' })).toEqual({ entries: [good], nextCursor: '41' });
    expect(parseActivityPage({ data: [], next_cursor: null })).toEqual({ entries: [], nextCursor: null });
    // A body that is no object reads as an empty last page; nothing is thrown.
    expect(parseActivityPage('not json')).toEqual({ entries: [], nextCursor: null });
  });
});
