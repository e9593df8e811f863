import { settings } from '../config/settings';
import { reportSessionRejected } from './session';

/** What the app says when a request went out and no answer came back. */
export const NO_ANSWER_MESSAGE = 'No response received from the server. Please check your connection.';

/** The failure of one request. */
export type ApiProblem =
  | { kind: 'answered'; status: number; body: unknown; message: string }
  | { kind: 'no-answer'; message: string }
  | { kind: 'not-sent'; message: string };

export class ApiError extends Error {
  readonly problem: ApiProblem;
  readonly sessionRejected: boolean;

  constructor(problem: ApiProblem, options?: { cause?: unknown; sessionRejected?: boolean }) {
    super(problem.message);
    this.name = 'ApiError';
    this.problem = problem;
    this.sessionRejected = options?.sessionRejected ?? false;
    if (options && 'cause' in options) {
      (this as { cause?: unknown }).cause = options.cause;
    }
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}

/** True for a 401 answer to a request that carried a bearer token: the root has already ended the session, callers skip their own alert. */
export function isSessionRejected(e: unknown): boolean {
  return isApiError(e) && e.sessionRejected;
}

/** The status of a refused request; undefined when the server did not answer. */
export function refusalStatus(e: unknown): number | undefined {
  return isApiError(e) && e.problem.kind === 'answered' ? e.problem.status : undefined;
}

/** The server's own `message` of a refused request, when it sent one; never a text of the app. */
export function serverReason(e: unknown): string | undefined {
  if (!isApiError(e) || e.problem.kind !== 'answered') return undefined;
  const m = messageOf(e.problem.body);
  return typeof m === 'string' && m.trim() !== '' ? m : undefined;
}

function carriesToken(headers: Record<string, string>): boolean {
  return Object.entries(headers).some(([k, v]) => k.toLowerCase() === 'authorization' && /^Bearer\s+\S/.test(v));
}

export type RequestOptions = {
  method?: 'GET' | 'POST' | 'PATCH';
  headers?: Record<string, string>;
  body?: unknown;
  query?: Record<string, string | number>;
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiAnswer = { status: number; body: any };

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : '';
}

function withQuery(url: string, query?: Record<string, string | number>): string {
  if (!query) return url;
  const parts = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
  );
  if (parts.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + parts.join('&');
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The `message` field of an answer body, whatever its type; undefined when the body is no object. */
export function messageOf(body: unknown): unknown {
  return body !== null && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
}

function answeredMessage(status: number, body: unknown): string {
  const m = messageOf(body);
  return typeof m === 'string' && m !== '' ? m : `Request failed with status ${status}`;
}

/**
 * One HTTP exchange with a full URL. Resolves for 2xx whatever the body says; throws ApiError
 * otherwise. No time-out and no retry, by design.
 */
export async function request(
  url: string,
  opts: RequestOptions = {},
  send: (target: string, init: RequestInit) => Promise<Response> = fetch,
): Promise<ApiAnswer> {
  const method = opts.method ?? 'POST';
  const headers: Record<string, string> = { Accept: 'application/json', ...(opts.headers ?? {}) };
  let payload: string | undefined;
  let target: string;
  try {
    if (!/^https?:\/\/[^\s/]+/i.test(url)) {
      throw new Error(`Invalid request URL: ${url}`);
    }
    target = withQuery(url, opts.query);
    if (opts.body !== undefined && method !== 'GET') {
      payload = JSON.stringify(opts.body);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
    }
  } catch (e) {
    throw new ApiError(
      { kind: 'not-sent', message: errorMessage(e) || 'The request could not be built' },
      { cause: e },
    );
  }

  let response: Response;
  let text: string;
  try {
    response = await send(target, { method, headers, body: payload });
    text = await response.text();
  } catch (e) {
    throw new ApiError(
      { kind: 'no-answer', message: errorMessage(e) || 'No answer from the server' },
      { cause: e },
    );
  }

  if (response.status < 200 || response.status > 299) throw refusedAnswer(response.status, text, headers);
  return { status: response.status, body: text === '' ? null : parseBody(text) };
}

/**
 * The error of a request the server refused; a 401 to a request that carried a token ends the
 * session here, once for every caller. For exchanges that cannot go through `request` (downloads).
 */
export function refusedAnswer(status: number, text: string, headers: Record<string, string>): ApiError {
  const body = text === '' ? null : parseBody(text);
  const sessionRejected = status === 401 && carriesToken(headers);
  if (sessionRejected) reportSessionRejected();
  return new ApiError({ kind: 'answered', status, body, message: answeredMessage(status, body) }, { sessionRejected });
}

/** The full URL of an API path (paths begin with "/"). */
export function apiUrl(path: string): string {
  return settings.apiBaseUrl + path;
}

/** Bound to a base URL; sends JSON with no token. */
export class ApiClient {
  constructor(private readonly baseUrl: string) {}

  post(path: string, body: unknown): Promise<ApiAnswer> {
    return request(this.baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
  }

  get(path: string, query?: Record<string, string | number>): Promise<ApiAnswer> {
    return request(this.baseUrl + path, { method: 'GET', query });
  }
}
