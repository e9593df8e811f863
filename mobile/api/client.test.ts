/*
 * Checks how one HTTP exchange becomes either a resolved answer or an ApiError of kind answered,
 * no-answer or not-sent. A fresh mock takes the place of the global `fetch` before each test;
 * `request` picks it up because its default `send` is evaluated at call time. Tests queue an
 * answer or a rejection, run the request, then inspect the result or the arguments the mock
 * received.
 */
import { ApiClient, ApiError, isApiError, request } from './client';

type FetchArgs = [string, RequestInit];
const fetchMock = jest.fn<Promise<Response>, FetchArgs>();

/**
 * `request` reads only `status` and `text()` of a response, so these two are enough.
 */
function answer(status: number, text: string): Response {
  return { status, text: async () => text } as Response;
}

beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

/**
 * Turns the expected rejection into a value. The last throw sits outside the try, so a request
 * that resolves fails the test instead of being caught here.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (isApiError(e)) return e;
    throw e;
  }
  throw new Error('expected the request to fail');
}

describe('request', () => {
  // The status alone decides success, so `success: false` still resolves. Text that is not JSON is
  // kept as it came, and an empty body becomes null.
  it.each([
    ['JSON', 200, '{"success":false,"message":"no"}', { success: false, message: 'no' }],
    ['raw text', 201, 'created', 'created'],
    ['empty body', 204, '', null],
  ])('resolves a 2xx answer with a %s body', async (_label, status, text, body) => {
    fetchMock.mockResolvedValueOnce(answer(status, text));
    await expect(request('https://api.test/x', { body: {} })).resolves.toEqual({ status, body });
  });

  it.each([
    [401, '{"message":"Invalid token"}', { message: 'Invalid token' }, 'Invalid token'],
    [500, '<html>oops</html>', '<html>oops</html>', 'Request failed with status 500'],
    [302, '', null, 'Request failed with status 302'],
  ])('an answer with status %i is an answered failure', async (status, text, body, message) => {
    fetchMock.mockResolvedValueOnce(answer(status, text));
    const e = await failure(request('https://api.test/x'));
    expect(e.problem).toEqual({ kind: 'answered', status, body, message });
    expect(e.message).toBe(message);
  });

  it('a request that gets no answer is a no-answer failure', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    const e = await failure(request('https://api.test/x'));
    expect(e.problem).toEqual({ kind: 'no-answer', message: 'Network request failed' });
  });

  // The body is read in the same try as the send, so the status 200 already received does not
  // count.
  it('a body that breaks off mid-read is a no-answer failure', async () => {
    fetchMock.mockResolvedValueOnce({
      status: 200,
      text: () => Promise.reject(new Error('connection reset')),
    } as Response);
    expect((await failure(request('https://api.test/x'))).problem.kind).toBe('no-answer');
  });

  // `JSON.stringify` throws on a BigInt, and both cases fail while the request is being built,
  // before `fetch`.
  it.each([
    ['a relative URL', '/login', {}],
    ['a body that cannot be serialised', 'https://api.test/x', { n: BigInt(1) }],
  ])('%s is never sent', async (_label, url, body) => {
    const e = await failure(request(url, { body }));
    expect(e.problem.kind).toBe('not-sent');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends JSON bodies with their content type, and GET parameters in the query', async () => {
    fetchMock.mockResolvedValue(answer(200, '{}'));
    await request('https://api.test/a', { body: { email: 'A@b.c' }, headers: { Authorization: 'Bearer t' } });
    // The URL already has a "?", so the parameters are joined with "&".
    await request('https://api.test/b?x=1', { method: 'GET', query: { license_id: 7, q: 'a b' } });

    const [postUrl, post] = fetchMock.mock.calls[0];
    expect(postUrl).toBe('https://api.test/a');
    expect(post).toMatchObject({ method: 'POST', body: '{"email":"A@b.c"}' });
    expect(post.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer t' });

    const [getUrl, get] = fetchMock.mock.calls[1];
    expect(getUrl).toBe('https://api.test/b?x=1&license_id=7&q=a%20b');
    expect(get.body).toBeUndefined();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('ApiClient joins its base URL and the path and never retries', async () => {
    // Rejects every call, so a retry would show up in the count.
    fetchMock.mockRejectedValue(new TypeError('offline'));
    await failure(new ApiClient('https://api.test/prefix').post('/login', { email: 'e' }));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0][0]).toBe('https://api.test/prefix/login');
  });
});
