/*
 * Drives the cache with a hand-set clock and an issuer that numbers its leases, so the number
 * returned shows whether a kept lease was handed back or a new one was issued. One cache runs
 * through the whole test, so the order of the calls decides the numbers expected.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LeaseCache, type LeaseFacts } from '../src/deviceApi/leaseCache.ts';

const facts = (sub: string): LeaseFacts => ({ sub, device_id: 'DEV', application: 'Quillon', license_type: 'full', license_expires_at: null });

describe('lease cache', () => {
  it('keeps a lease for less than its age limit, drops the oldest beyond its bound, and never keeps a failed one', async () => {
    const cache = new LeaseCache(60_000, 2);
    let issued = 0;
    const issue = () => Promise.resolve(`lease-${++issued}`);
    assert.equal(await cache.lease(facts('A'), 0, issue), 'lease-1');
    assert.equal(await cache.lease(facts('A'), 59_999, issue), 'lease-1');
    assert.equal(await cache.lease(facts('A'), 60_000, issue), 'lease-2');
    // A clock set back does not hand out a lease issued "later".
    assert.equal(await cache.lease(facts('A'), 1_000, issue), 'lease-3');

    // B and C become lease-4 and lease-5. With a bound of 2, C pushes out A, hence lease-6 for A
    // next.
    await cache.lease(facts('B'), 1_000, issue);
    await cache.lease(facts('C'), 1_000, issue);
    assert.equal(cache.size, 2);
    assert.equal(await cache.lease(facts('A'), 1_000, issue), 'lease-6');
    // Stale entries go as soon as anything new is issued.
    await cache.lease(facts('D'), 200_000, issue);
    assert.equal(cache.size, 1);

    // The failing issuer does not touch the counter, so after D's lease-7 the retry for E gets
    // lease-8.
    await assert.rejects(cache.lease(facts('E'), 200_000, () => Promise.reject(new Error('worker stopped'))));
    assert.equal(await cache.lease(facts('E'), 200_000, issue), 'lease-8');
  });
});
