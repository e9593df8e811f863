/** The screens' transport in tests: every fetch goes to `answer`, which sees the path under the API base and the query. */
export type FakeAnswer = { status: number; body: string };
export type FakeRequest = { method: string; path: string; query: URLSearchParams; headers: Record<string, string>; body: unknown };

export const json = (body: unknown, status = 200): FakeAnswer => ({ status, body: JSON.stringify(body) });

export function fakeServer(answer: (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const requests: FakeRequest[] = [];
  const mock = jest.fn(async (url: string, init: { method?: string; headers?: Record<string, string>; body?: string }) => {
    const parsed = new URL(url);
    const req: FakeRequest = {
      method: init.method ?? 'GET',
      path: parsed.pathname.replace(/^\/api/, ''),
      query: parsed.searchParams,
      headers: init.headers ?? {},
      body: init.body ? JSON.parse(init.body) : undefined,
    };
    // Recorded before `answer` runs, so a request whose answer throws or never settles still shows
    // up in `requests`.
    requests.push(req);
    const reply = await answer(req);
    return { status: reply.status, text: async () => reply.body };
  });
  global.fetch = mock as unknown as typeof fetch;
  // `of` filters when called, so it also finds requests made after the server was set up.
  return { requests, of: (path: string) => requests.filter((r) => r.path === path) };
}
