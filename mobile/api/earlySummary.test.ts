/*
 * Follows a request sent ahead of its screen until a load uses it, reads it without waiting, or
 * lets it expire. The early answers sit in module-level slots, one for the summary and one for the
 * first list page, which outlast a single test; a new send replaces whatever a slot still holds.
 * The tests tell early answers from later ones by their totals and by counting the requests that
 * reached the fake server. The last group puts responses on `window`, where the early request
 * looks before it fetches.
 */
import { fakeServer, json, type FakeAnswer } from '../testing/fakeServer';
import { apiUrl } from './client';
import { onSessionRejected } from './session';
import { DEFAULT_VIEW, pageQuery } from '../models/licensePage';
import { requestFirstPageEarly, requestSummaryEarly } from './earlySummary';
import { getLicensePage, readyFirstPage } from './licenseService';
import { getLicenseSummary, readySummary } from './summaryService';
import { STORAGE_KEYS, storage } from './storage';

const SUMMARY = { total: 4, activated: 3, pending: 1, expiringSoon: 1, distribution: [] };
const OTHER = { ...SUMMARY, total: 9 };

// The summary route answers with each of these in turn, the last one for every later request.
function serve(...answers: FakeAnswer[]) {
  return fakeServer(() => (answers.length > 1 ? answers.shift()! : answers[0])).of;
}
const asked = (of: ReturnType<typeof serve>) => of('/licenses/summary').length;
/**
 * A zero timer fires after the promise callbacks already queued, which lets the early request get
 * its answer and fill its slot.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The token is read from storage at send time, so it must be there first. It also makes a 401
// count as a rejected session, which needs a bearer header.
beforeEach(async () => {
  await storage.setItem(STORAGE_KEYS.userToken, 'tok-1');
});
afterEach(() => jest.restoreAllMocks());

describe("Home's figures asked with the page", () => {
  // The first load empties the slot and gets total 4 without a second request; the next finds it
  // empty and fetches 9.
  it('are the first load, with the token; the next load asks the server again', async () => {
    const of = serve(json(SUMMARY), json(OTHER));
    requestSummaryEarly();
    await settle();
    expect(asked(of)).toBe(1);
    expect(of('/licenses/summary')[0].headers.Authorization).toBe('Bearer tok-1');
    expect((await getLicenseSummary()).stats.total).toBe(4);
    expect(asked(of)).toBe(1);
    expect((await getLicenseSummary()).stats.total).toBe(9);
    expect(asked(of)).toBe(2);
  });

  it('once in, are read without waiting, and only once', async () => {
    const of = serve(json(SUMMARY), json(OTHER));
    requestSummaryEarly();
    // The answer has not arrived yet, so there is nothing to read, and the slot is kept for later.
    expect(readySummary()).toBeUndefined();
    await settle();
    expect(readySummary()?.stats.total).toBe(4);
    // The successful read above emptied the slot, so the load below has to ask the server and gets
    // 9.
    expect(readySummary()).toBeUndefined();
    expect((await getLicenseSummary()).stats.total).toBe(9);
    expect(asked(of)).toBe(2);
  });

  // When the reader throws, `settled` gives undefined but keeps the slot, so the load still meets
  // the same answer and reports the error itself.
  it('an unreadable early answer is left to the load, which fails on it as it would on its own', async () => {
    serve(json({ data: 'nothing' }));
    requestSummaryEarly();
    await settle();
    expect(readySummary()).toBeUndefined();
    await expect(getLicenseSummary()).rejects.toThrow('Could not load licenses');
  });

  it('a refused token is asked again by the load, so that the open session hears the refusal', async () => {
    const heard = jest.fn();
    const of = serve(json({ message: 'Invalid token' }, 401));
    requestSummaryEarly();
    await settle();
    // The session was not open yet when the early refusal came.
    const stop = onSessionRejected(heard);
    // `take` swallows only a session rejection and then asks again. That second 401 is the one the
    // listener hears: two requests, one call.
    await expect(getLicenseSummary()).rejects.toThrow('Invalid token');
    stop();
    expect(asked(of)).toBe(2);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('another failure is the load failure, not asked twice', async () => {
    // A second request would succeed with the summary, so the rejection and the count of 1 both
    // show that the 500 was passed on.
    const of = serve(json({ message: 'Database down' }, 500), json(SUMMARY));
    requestSummaryEarly();
    await expect(getLicenseSummary()).rejects.toThrow('Database down');
    expect(asked(of)).toBe(1);
  });

  it('an answer no screen took within ten seconds is dropped, not shown', async () => {
    const now = Date.now();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    const of = serve(json(SUMMARY), json(OTHER));
    requestSummaryEarly();
    await settle();
    // The age is now exactly 10,000 ms. The check is a strict "less than", so the answer is
    // already too old at the limit itself.
    clock.mockReturnValue(now + 10_000);
    expect(readySummary()).toBeUndefined();
    expect((await getLicenseSummary()).stats.total).toBe(9);
    expect(asked(of)).toBe(2);
  });
});

describe("a plain list's first page asked with the page", () => {
  const PAGE = { data: [{ unique_id: 'U-1', license_key: 'K-1' }], next_cursor: null, total: 1 };
  const plain = () => pageQuery(DEFAULT_VIEW, undefined);
  // The added search term makes the query differ from the early one, which holds only the limit.
  const searched = () => pageQuery({ ...DEFAULT_VIEW, q: 'acme' }, undefined);

  it("is the plain list's first load, read once; another view asks its own", async () => {
    const { of } = fakeServer(() => json(PAGE));
    requestFirstPageEarly();
    expect(readyFirstPage(plain())).toBeUndefined();
    await settle();
    expect(of('/licenses')).toHaveLength(1);
    expect(of('/licenses')[0].query.toString()).toBe('limit=50');
    // A query for another view must not use up the slot: the searched load makes request 2, the
    // plain page is still readable afterwards, and only the plain load after that makes request 3.
    expect(readyFirstPage(searched())).toBeUndefined();
    expect((await getLicensePage(searched())).total).toBe(1);
    expect(of('/licenses')).toHaveLength(2);
    expect(readyFirstPage(plain())?.data[0].unique_id).toBe('U-1');
    expect(readyFirstPage(plain())).toBeUndefined();
    await getLicensePage(plain());
    expect(of('/licenses')).toHaveLength(3);
  });

  // There is no `settle` here, so the load finds a promise still pending and waits for it; the
  // count stays at 1.
  it('still on its way, is awaited by the load rather than asked again', async () => {
    const { of } = fakeServer(() => json(PAGE));
    requestFirstPageEarly();
    expect((await getLicensePage(plain())).data).toHaveLength(1);
    expect(of('/licenses')).toHaveLength(1);
  });
});

describe("answers the page's first script sent before the entry arrived", () => {
  const PAGE = { data: [{ unique_id: 'U-1', license_key: 'K-1' }], next_cursor: null, total: 1 };
  const plain = () => pageQuery(DEFAULT_VIEW, undefined);
  // What session-preload-*.js leaves on the page: the fetch of each URL it sent.
  const sentWithPage = (url: string, answer: Promise<FakeAnswer>) => {
    // The key must be the full URL with its query, since the lookup compares the exact target. A
    // rejected `answer` passes through `then` and stays rejected.
    window.__sentWithPage = {
      [url]: answer.then((a) => ({ status: a.status, text: async () => a.body }) as unknown as Response),
    };
  };
  // `window` is shared by the tests, so an entry left behind could answer a later one.
  afterEach(() => delete window.__sentWithPage);

  // A number in the last column is the expected total, a string the expected error. The cut-off
  // JSON is kept as raw text and the empty body becomes null, so neither can be read as figures.
  it.each([
    ['an answer', json(SUMMARY), 4],
    ['an unreadable answer', { status: 200, body: '{"total":4,"activ' }, 'Could not load licenses'],
    ['an empty answer', { status: 200, body: '' }, 'Could not load licenses'],
    ['a failure', json({ message: 'Database down' }, 500), 'Database down'],
  ])('%s is the first load, taken as the app would read its own, and not asked again', async (_, answer, expected) => {
    // The server would answer 9, so a total of 4 can only come from the response left on the page.
    const of = serve(json(OTHER));
    sentWithPage(apiUrl('/licenses/summary'), Promise.resolve(answer));
    requestSummaryEarly();
    const first = getLicenseSummary();
    if (typeof expected === 'number') expect((await first).stats.total).toBe(expected);
    else await expect(first).rejects.toThrow(expected);
    expect(asked(of)).toBe(0);
    // Taking the response deletes its entry, which leaves an empty map.
    expect(window.__sentWithPage).toEqual({});
    // Taken once: the next load asks the server.
    expect((await getLicenseSummary()).stats.total).toBe(9);
    expect(asked(of)).toBe(1);
  });

  it('no answer at all is the app\'s own no-answer failure', async () => {
    const of = serve(json(OTHER));
    // The rejection surfaces inside `request` where it awaits the send, so it is wrapped as
    // no-answer like a failed fetch.
    sentWithPage(apiUrl('/licenses/summary'), Promise.reject(new TypeError('Failed to fetch')));
    requestSummaryEarly();
    await expect(getLicenseSummary()).rejects.toMatchObject({ problem: { kind: 'no-answer' } });
    expect(asked(of)).toBe(0);
  });

  it('a refused token ends the session once, as the app\'s own refusal does', async () => {
    const heard = jest.fn();
    // The listener is in place before the send this time, so it hears the early refusal. No load
    // follows, hence no request to the server.
    const stopEarly = onSessionRejected(heard);
    const of = serve(json({ message: 'Invalid token' }, 401));
    sentWithPage(apiUrl('/licenses/summary'), Promise.resolve(json({ message: 'Invalid token' }, 401)));
    requestSummaryEarly();
    await settle();
    stopEarly();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(asked(of)).toBe(0);
  });

  it("is the plain list's first page only for its own URL; another URL's answer is left alone", async () => {
    const { of } = fakeServer(() => json({ ...PAGE, total: 2 }));
    sentWithPage(apiUrl('/licenses?limit=50'), Promise.resolve(json(PAGE)));
    requestFirstPageEarly();
    await settle();
    expect(of('/licenses')).toHaveLength(0);
    expect(readyFirstPage(plain())?.total).toBe(1);

    // This key has an extra `q`, so the lookup for `limit=50` misses and the early request is
    // fetched: total 2 from the server, not 1 from the page.
    sentWithPage(apiUrl('/licenses?limit=50&q=acme'), Promise.resolve(json(PAGE)));
    requestFirstPageEarly();
    expect((await getLicensePage(plain())).total).toBe(2);
    expect(of('/licenses')).toHaveLength(1);
    // An exact match: the early request passes on only Authorization and leaves out the
    // Content-Type that `getAuthHeaders` also returns.
    expect(of('/licenses')[0].headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok-1' });
  });
});
