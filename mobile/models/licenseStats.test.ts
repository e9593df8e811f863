/*
 * Checks the dashboard's license arithmetic on small hand-made records: which ones a user is
 * given, how they group by application type, and what the helpers return when handed something
 * other than a list.
 */
import { UserRecord } from './user';
import { LicenseRecord } from './license';
import { calculateStats, filterLicensesByRole, generateSummaryByAppType } from './licenseStats';
import { getAppTypeMarker } from './summary';

const NOW = new Date('2025-06-15T12:00:00.000Z');

describe('filterLicensesByRole', () => {
  // Owners differ in field and in value type, and matching is strict on type: 7 finds ids 1 and 3,
  // '7' finds 2 and 5. In id 4 dealer_id 8 wins over dealerId; in id 5 the 0 gives way to
  // dealerId.
  const records: LicenseRecord[] = [
    { id: 1, dealer_id: 7 },
    { id: 2, dealer_id: '7' },
    { id: 3, dealerId: 7 },
    { id: 4, dealer_id: 8, dealerId: 7 },
    { id: 5, dealer_id: 0, dealerId: '7' },
  ];
  it.each<[string, UserRecord | null, number[]]>([
    ['no user sees everything', null, [1, 2, 3, 4, 5]],
    ['super administrator sees everything', { role_id: 1 }, [1, 2, 3, 4, 5]],
    ['numeric company', { role_id: 2, companyId: 7 }, [1, 3]],
    ['text company', { role_id: '1', companyId: '7' }, [2, 5]],
    ['no company', { role_id: 2 }, []],
  ])('%s', (_label, user, expected) => {
    expect(filterLicensesByRole(records, user).map((r) => r.id)).toEqual(expected);
  });

  it('gives an empty list for a non-list and logs it', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(filterLicensesByRole({ data: [] }, null)).toEqual([]);
    expect(log).toHaveBeenCalledWith('filterLicensesByRole: licenses is not an array', { data: [] });
    log.mockRestore();
  });
});

it.each([
  ['Premium', '💎'],
  ['standard', '📱'],
  ['BASIC', '🔰'],
  ['Enterprise', '🏢'],
  ['Quillon', '📦'],
  ['constructor', '📦'],
])('marker of %s', (type, marker) => {
  // 'constructor' has to get the default marker, although plain objects inherit a property of that
  // name.
  expect(getAppTypeMarker(type)).toBe(marker);
});

it('keeps case-distinct types apart and counts non-lists as nothing', () => {
  // The record without a type counts as 'Standard', hence that row's total of 2.
  const rows = generateSummaryByAppType([{ application_type: 'Standard' }, { application_type: 'standard' }, {}], NOW);
  expect(rows.map((r) => [r.appType, r.total])).toEqual([
    ['Standard', 2],
    ['standard', 1],
  ]);
  expect(calculateStats('oops', NOW)).toEqual({ total: 0, activated: 0, pending: 0, expiringSoon: 0 });
  expect(generateSummaryByAppType(null, NOW)).toEqual([]);
});
