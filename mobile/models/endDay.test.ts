/*
 * Checks that an end date stays the same calendar day on its way from the stored value or the
 * picker, through the edit prefill, to the update body. The first group repeats this at four
 * offsets passed in explicitly against a fixed NOW, so its results do not depend on the machine's
 * zone. The second group covers the day functions on their own.
 */
import { buildUpdateBody, getEditPrefill } from './admin';
import { dayAYearAfter, dayOf, deviceNoonOf, endDayOf, readDay, readPickedDay } from './endDay';

// 20:00 UTC on the last day of February in a leap year: the zones east of +4 are already on 29 February.
const NOW = new Date('2028-02-28T20:00:00Z');
const MINUTE = 60000;

// What a platform calendar hands back for a day picked in a zone: that day at noon on the zone's clock.
const pickedIn = (day: string, offset: number) => new Date(Date.parse(`${day}T12:00:00Z`) - offset * MINUTE);

// At UTC+5:30 NOW is already 01:30 on 29 February, so a year ahead becomes 1 March 2029; at UTC−8
// it is still noon on the 28th.
describe.each<[zone: string, offset: number, today: string, aYearAhead: string, eveningEnd: string]>([
  ['UTC−8', -480, '2028-02-28', '2029-02-28', '2027-07-15'],
  ['UTC', 0, '2028-02-28', '2029-02-28', '2027-07-15'],
  ['UTC+5:30', 330, '2028-02-29', '2029-03-01', '2027-07-16'],
  ['UTC+14', 840, '2028-02-29', '2029-03-01', '2027-07-16'],
])('at %s', (_zone, offset, today, aYearAhead, eveningEnd) => {
  const license = { id: 3, unique_id: 'U-3', dealer_code: 'DL1' };
  const save = (endDay: string) => buildUpdateBody(license, { dealerCode: 'DL1', appType: '', endDay }).subscription_end_date;

  it('saves the day picked, on or after today', () => {
    expect(dayOf(NOW, offset)).toBe(today);
    for (const day of [today, '2031-07-04', '2031-12-31', '2032-01-01']) {
      // At UTC+14 the picked noon is 22:00 UTC on the day before, so taking the UTC date instead
      // would save one day early.
      const picked = dayOf(pickedIn(day, offset), offset);
      expect(readPickedDay(picked, dayOf(NOW, offset))).toBe(day);
      expect(save(picked)).toBe(day);
    }
    const yesterday = new Date(Date.parse(`${today}T12:00:00Z`) - 86400000).toISOString().slice(0, 10);
    expect(readPickedDay(yesterday, dayOf(NOW, offset))).toBeNull();
  });

  it('keeps a stored day as it is, and starts a license without one a year after today', () => {
    expect(save(getEditPrefill({ ...license, subscription_end_date: '2027-07-15' }, NOW, offset).endDay)).toBe('2027-07-15');
    // A stored end in the past is kept too, although readPickedDay would refuse it as a new
    // choice.
    expect(save(getEditPrefill({ ...license, subscription_end_date: '2020-01-31' }, NOW, offset).endDay)).toBe('2020-01-31');
    expect(save(getEditPrefill(license, NOW, offset).endDay)).toBe(aYearAhead);
    expect(save(getEditPrefill({ ...license, subscription_end_date: 'soon' }, NOW, offset).endDay)).toBe(aYearAhead);
  });

  it('reads a stored date-time as the day it falls on there', () => {
    expect(endDayOf('2027-07-15T20:00:00Z', offset)).toBe(eveningEnd);
  });
});

describe('calendar days', () => {
  it.each<[unknown, string | null]>([
    ['2027-07-15', '2027-07-15'],
    [' 2028-02-29 ', '2028-02-29'],
    ['2027-02-29', null],
    ['2027-13-01', null],
    ['15/07/2027', null],
    ['2027-07-15T00:00:00Z', null],
    [undefined, null],
  ])('readDay(%p) is %p', (text, day) => {
    expect(readDay(text)).toBe(day);
  });

  it.each([
    ['2027-07-15', '2028-07-15'],
    ['2028-02-29', '2029-03-01'],
    ['2027-12-31', '2028-12-31'],
  ])('a year after %p is %p', (day, next) => {
    expect(dayAYearAfter(day)).toBe(next);
  });

  it('gives a platform calendar a moment on the same day of the device', () => {
    // No offset is given, so both calls use the machine's zone. These two dates are the
    // clock-change Sundays in much of Europe.
    expect(dayOf(deviceNoonOf('2027-03-28'))).toBe('2027-03-28');
    expect(dayOf(deviceNoonOf('2027-10-31'))).toBe('2027-10-31');
  });
});
