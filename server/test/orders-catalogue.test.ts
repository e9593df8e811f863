/*
 * Checks two pure functions against tables of cases: the price quoted for an application, type and
 * count, and the day a subscription ends.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { listPrice, subscriptionEndDate } from '../src/orders/catalogue.ts';

describe('server price list', () => {
  // The last number is the expected unit price, and null means no quote. Varenne full x3 gives 750
  // * 6 = 4500 each and 13500 in total. The names constructor and toString exist on every plain
  // object, so a careless lookup would find them.
  const cases: [string, string, number, number | null][] = [
    ['Quillon', 'full', 2, 500 * 6],
    ['Tessaly', 'lifetime', 1, 500 * 20],
    ['Varenne', 'full', 3, 750 * 6],
    ['Varenne', 'lifetime', 1, 750 * 20],
    ['Morvane', 'demo', 5, 0],
    ['Dunmere', 'full', 1, 500 * 6],
    ['Nope', 'full', 1, null],
    ['Quillon', 'monthly', 1, null],
    ['quillon', 'full', 1, null],
    ['constructor', 'full', 1, null],
    ['Quillon', 'toString', 1, null],
  ];
  for (const [app, type, count, unit] of cases) {
    it(`${app} ${type} x${count}`, () => {
      const quote = listPrice(app, type, count);
      if (unit === null) assert.equal(quote, null);
      else assert.deepEqual(quote, { unitPrice: unit, total: unit * count });
    });
  }
});

describe('subscription end date', () => {
  // The end is the same UTC calendar day one year on. 2028-02-29 has no counterpart in 2029 and
  // becomes 2029-02-28, and lifetime has no end.
  const cases: [string, string, string | null][] = [
    ['demo', '2026-03-15T23:30:00.000Z', '2027-03-15'],
    ['full', '2026-12-31T00:00:00.000Z', '2027-12-31'],
    ['full', '2028-02-29T12:00:00.000Z', '2029-02-28'],
    ['lifetime', '2026-03-15T10:00:00.000Z', null],
  ];
  for (const [type, now, end] of cases) {
    it(`${type} ordered ${now}`, () => assert.equal(subscriptionEndDate(type, new Date(now)), end));
  }
});
