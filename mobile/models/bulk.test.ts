/*
 * Checks the helpers for acting on several licenses at once: the closing report, the reading of a
 * typed number of days, and the edit that moves an end date.
 */
import { bulkReport, readDayShift, shiftedEdit } from './bulk';

const NOW = new Date('2026-12-24T10:00:00Z');

it('reports the count done and each refusal with its reason', () => {
  expect(bulkReport({ done: 3, refused: [] })).toBe('3 done, 0 refused');
  expect(bulkReport({ done: 1, refused: [{ name: 'U-2', reason: 'License not found' }, { name: 'U-3', reason: 'it has no end date' }] })).toBe(
    '1 done, 2 refused\nU-2: License not found\nU-3: it has no end date',
  );
});

// Outer spaces and a sign are accepted. Null marks an entry that cannot be used, which includes 0
// and 3651 as well as fractions and words.
it.each<[string, number | null]>([
  ['30', 30],
  [' -7 ', -7],
  ['+365', 365],
  ['0', null],
  ['3651', null],
  ['1.5', null],
  ['ten', null],
  ['', null],
])('the day shift "%s" reads as %s', (typed, days) => {
  expect(readDayShift(typed)).toBe(days);
});

describe('moving an end date', () => {
  const license = { unique_id: 'U-1', dealer_code: 'DL1', application_type: 'Quillon', subscription_end_date: '2027-01-30' };

  // January has 31 days, so five days after the 30th is 4 February.
  it.each<[number, string]>([
    [5, '2027-02-04'],
    [-30, '2026-12-31'],
    [365, '2028-01-30'],
  ])('by %s days ends on %s, dealer code and application kept', (days, day) => {
    expect(shiftedEdit(license, days, NOW)).toEqual({ dealerCode: 'DL1', appType: 'Quillon', endDay: day });
  });

  it('a license without an end date is refused with the reason', () => {
    expect(shiftedEdit({ ...license, subscription_end_date: null }, 5, NOW)).toEqual({ refused: 'it has no end date' });
  });
});
