/*
 * Checks the license calls from the outside: which URL, headers and body they send, and what they
 * make of the reply. The requests depend on storage, where the setup puts a token and clears the
 * user record, so a test that needs a user stores one before calling. A reply is then set on the
 * mocked `fetch`, the call is made, and `sent` hands back the one request for inspection. Failures
 * are compared through the ApiError that the shared request code throws.
 */
import { settings } from '../config/settings';
import { isApiError, serverReason, type ApiProblem } from './client';
import { buyLicense, createPaymentOrder, getLicenses, PAYMENT_NOT_STARTED } from './licenseService';
import { STORAGE_KEYS, storage } from './storage';

/**
 * An Error here means that `fetch` itself rejects, so no answer arrives; an object is an answer
 * with its raw body text.
 */
type Reply = { status: number; body: string } | Error;

let fetchMock: jest.Mock;

function answer(reply: Reply) {
  // The reply stays in force for repeated calls, which the loop over two functions below relies
  // on.
  fetchMock.mockImplementation(async () => {
    if (reply instanceof Error) throw reply;
    return { status: reply.status, text: async () => reply.body };
  });
}

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

/**
 * Insists on exactly one request before reading it. The body is parsed as JSON, so a request sent
 * without one fails here too.
 */
function sent() {
  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0];
  return { url: url as string, headers: init.headers as Record<string, string>, body: JSON.parse(init.body) };
}

beforeEach(async () => {
  fetchMock = jest.fn();
  global.fetch = fetchMock as unknown as typeof fetch;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Without this, a user stored by an earlier test would remain, and the "no stored user" case
  // would find one.
  await storage.removeItem(STORAGE_KEYS.userData);
  await storage.setItem(STORAGE_KEYS.userToken, 'tok-1');
});

afterEach(() => jest.restoreAllMocks());

describe('getLicenses request', () => {
  // Only the numeric role 1 goes to the all-companies path; the string '1' is treated like the
  // other roles. The company id is sent with the type it was stored in: 5001 stays a number,
  // '5001' a string, null stays null, and an absent one leaves no `dealer_id` at all.
  it.each([
    [{ id: 101, role_id: 1, companyId: null }, '/companies/getlicensesall', { dealer_id: null }],
    [{ id: 102, role_id: 2, companyId: 5001 }, '/license/get-licenses', { dealer_id: 5001 }],
    [{ id: 102, role_id: '1', companyId: '5001' }, '/license/get-licenses', { dealer_id: '5001' }],
    [{ id: 'u1' }, '/license/get-licenses', {}],
  ])('user %j posts to %s', async (user, path, body) => {
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(user));
    answer(json(200, { success: true, data: [] }));
    await getLicenses();
    const request = sent();
    expect(request.url).toBe(settings.apiBaseUrl + path);
    expect(request.body).toEqual(body);
    expect(request.headers).toMatchObject({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
  });

  // A 2xx reply gives `success: true` even when the body says false. Absent data becomes an empty
  // list, while data that is present is passed on unchanged, even when it is an object and not a
  // list.
  it.each([
    ['data as sent', { success: true, data: [{ id: 1 }], message: 'ok' }, [{ id: 1 }], 'ok'],
    ['empty list kept', { data: [] }, [], undefined],
    ['no data despite success false', { success: false }, [], undefined],
    ['nested envelope untouched', { data: { licenses: [{ id: 2 }] } }, { licenses: [{ id: 2 }] }, undefined],
  ])('result: %s', async (_label, body, data, message) => {
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify({ id: 102, role_id: 2, companyId: 5001 }));
    answer(json(200, body));
    await expect(getLicenses()).resolves.toEqual({ success: true, data, message });
  });
});

describe('failures', () => {
  const dealer = JSON.stringify({ id: 102, role_id: 2, companyId: 5001 });
  // An id of 0 counts as no user, just like an absent or unparsable record.
  it.each<[string, string | null]>([
    ['no stored user', null],
    ['user id 0', JSON.stringify({ id: 0, role_id: 2 })],
    ['unreadable user', '{not json'],
  ])('getLicenses without a usable user (%s) asks nothing', async (_label, userData) => {
    // For null nothing is stored, and the setup has already removed the record.
    if (userData !== null) await storage.setItem(STORAGE_KEYS.userData, userData);
    await expect(getLicenses()).rejects.toThrow(Error);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The caller words a failure from the request's own error: the server's message, else its own text.
  it.each<[string, Reply, Partial<ApiProblem>, string | undefined]>([
    ['server message', json(500, { message: 'Database down' }), { kind: 'answered', status: 500 }, 'Database down'],
    ['error without message', json(403, { success: false }), { kind: 'answered', status: 403 }, undefined],
    ['text error body', { status: 502, body: 'Bad gateway' }, { kind: 'answered', status: 502 }, undefined],
    ['no answer', new TypeError('Network request failed'), { kind: 'no-answer' }, undefined],
  ])('getLicenses and buyLicense reject with the request\'s ApiError: %s', async (_label, reply, problem, reason) => {
    // `getLicenses` needs a stored user before it sends anything; without one it would fail before
    // reaching the reply under test.
    await storage.setItem(STORAGE_KEYS.userData, dealer);
    answer(reply);
    for (const call of [getLicenses, () => buyLicense({ count: 1 })]) {
      // Turns the rejection into a value. Had the call resolved, `isApiError` would give false and
      // the next check would fail.
      const failure: unknown = await call().catch((e: unknown) => e);
      expect(isApiError(failure) && failure.problem).toMatchObject(problem);
      // A reason exists only when the body is an object with a non-blank `message` string, so the
      // plain text 'Bad gateway' gives undefined.
      expect(serverReason(failure)).toBe(reason);
    }
  });
});

it('buyLicense posts the order and reports a 2xx answer as success whatever its body says', async () => {
  const body = { success: false, message: 'Not enough stock' };
  answer(json(200, body));
  const order = { application_type: 'Quillon', paid_amount: 0 };
  // The two success flags differ: the outer one follows the HTTP status, while the server's own
  // false survives inside `data`. Callers that care about a refusal must look there.
  await expect(buyLicense(order)).resolves.toEqual({ success: true, data: body, message: 'Not enough stock' });
  const request = sent();
  expect(request.url).toBe(settings.apiBaseUrl + '/license/buy-license');
  expect(request.body).toEqual(order);
  expect(request.headers.Authorization).toBe('Bearer tok-1');
});

describe('createPaymentOrder', () => {
  const purchase = { application_type: 'Quillon', activation_type: 'full', no_of_licenses: 2 };

  it("posts the purchase and answers the server's order", async () => {
    answer(json(200, { success: true, order_id: 'order_abc', amount: 600000, currency: 'INR', key_id: 'rzp_test_x' }));
    // `toEqual` would fail on an extra `success: true`, so the result holds just the four order
    // fields.
    await expect(createPaymentOrder(purchase)).resolves.toEqual({ order_id: 'order_abc', amount: 600000, currency: 'INR', key_id: 'rzp_test_x' });
    const request = sent();
    expect(request.url).toBe(settings.apiBaseUrl + '/payments/orders');
    expect(request.body).toEqual(purchase);
  });

  // The first case fails by its status and carries the server's message. The second is a 200 whose
  // body has no order fields, so the call itself must reject it, with its own fixed text.
  it.each([
    ["the server's refusal", json(502, { success: false, message: 'The payment could not be started: down' }), 'The payment could not be started: down'],
    ['an answer without an order', json(200, { success: true }), PAYMENT_NOT_STARTED],
  ])('fails with %s', async (_label, reply, message) => {
    answer(reply);
    await expect(createPaymentOrder(purchase)).rejects.toThrow(message);
  });
});
