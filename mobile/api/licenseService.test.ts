import { settings } from '../config/settings';
import { buyLicense, createPaymentOrder, getLicenses } from './licenseService';
import { STORAGE_KEYS, storage } from './storage';

type Reply = { status: number; body: string } | Error;

let fetchMock: jest.Mock;

function answer(reply: Reply) {
  fetchMock.mockImplementation(async () => {
    if (reply instanceof Error) throw reply;
    return { status: reply.status, text: async () => reply.body };
  });
}

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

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
  await storage.removeItem(STORAGE_KEYS.userData);
  await storage.setItem(STORAGE_KEYS.userToken, 'tok-1');
});

afterEach(() => jest.restoreAllMocks());

describe('getLicenses request', () => {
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

describe('failure messages', () => {
  const dealer = JSON.stringify({ id: 102, role_id: 2, companyId: 5001 });
  it.each<[string, string | null, Reply | null, string]>([
    ['no stored user', null, null, 'Failed to load licenses'],
    ['user id 0', JSON.stringify({ id: 0, role_id: 2 }), null, 'Failed to load licenses'],
    ['unreadable user', '{not json', null, 'Failed to load licenses'],
    ['server message', dealer, json(500, { message: 'Database down' }), 'Database down'],
    ['error without message', dealer, json(403, { success: false }), 'Failed to load licenses'],
    ['text error body', dealer, { status: 502, body: 'Bad gateway' }, 'Failed to load licenses'],
    ['no answer', dealer, new TypeError('Network request failed'), 'Failed to load licenses'],
  ])('getLicenses: %s', async (_label, userData, reply, message) => {
    if (userData !== null) await storage.setItem(STORAGE_KEYS.userData, userData);
    if (reply) answer(reply);
    await expect(getLicenses()).rejects.toHaveProperty('message', message);
    if (!reply) expect(fetchMock).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('Get licenses error:', expect.anything());
  });

  it.each<[string, Reply, string]>([
    ['server message', json(500, { message: 'Payment not captured' }), 'Payment not captured'],
    ['error without message', json(400, {}), 'Failed to purchase license'],
    ['no answer', new TypeError('Network request failed'), 'Failed to purchase license'],
  ])('buyLicense: %s', async (_label, reply, message) => {
    answer(reply);
    await expect(buyLicense({ count: 1 })).rejects.toHaveProperty('message', message);
    expect(console.error).toHaveBeenCalledWith('Buy license error:', expect.anything());
  });
});

it('buyLicense posts the order and reports a 2xx answer as success whatever its body says', async () => {
  const body = { success: false, message: 'Not enough stock' };
  answer(json(200, body));
  const order = { application_type: 'Quillon', paid_amount: 0 };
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
    await expect(createPaymentOrder(purchase)).resolves.toEqual({ order_id: 'order_abc', amount: 600000, currency: 'INR', key_id: 'rzp_test_x' });
    const request = sent();
    expect(request.url).toBe(settings.apiBaseUrl + '/payments/orders');
    expect(request.body).toEqual(purchase);
  });

  it.each([
    ["the server's refusal", json(502, { success: false, message: 'The payment could not be started: down' }), 'The payment could not be started: down'],
    ['an answer without an order', json(200, { success: true }), 'The payment could not be started. Please try again.'],
  ])('fails with %s', async (_label, reply, message) => {
    answer(reply);
    await expect(createPaymentOrder(purchase)).rejects.toThrow(message);
  });
});
