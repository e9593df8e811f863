import { getAuthHeaders } from './authService';
import { apiUrl, isSessionRejected, request, type ApiAnswer } from './client';

// Older than this, an early answer that no screen took is dropped rather than shown.
const EARLY_MS = 10_000;

/** The query of a list's first page in its plain view (no search, filter or sort): what a list opened at its bare address asks first. */
const FIRST_PAGE_QUERY: Readonly<Record<string, string | number>> = { limit: 50 };

declare global {
  interface Window {
    __sentWithPage?: Record<string, Promise<Response>>;
  }
}

/**
 * In the browser the page's first script (session-preload-*.js, written by scripts/webBuild.mjs) sends these same
 * requests, with the same headers and stored token, while the entry is still on its way: a round trip earlier on
 * a slow line. Its response for this very URL is taken once and read like any other; anything else is fetched.
 */
function sentWithPage(target: string, init: RequestInit): Promise<Response> {
  const sent = typeof window !== 'undefined' ? window.__sentWithPage : undefined;
  const response = sent?.[target];
  if (!response) return fetch(target, init);
  delete sent[target];
  return response;
}

/**
 * One request sent with the page's first load, while the main area's code is still on its way; the first load
 * of the screen that shows it then takes this answer instead of asking again.
 */
function earlyAnswer(path: string, query?: Record<string, string | number>) {
  const ask = async (send?: typeof sentWithPage): Promise<ApiAnswer> => {
    const { Authorization } = await getAuthHeaders();
    return request(apiUrl(path), { method: 'GET', headers: { Authorization }, query }, send);
  };
  let early: { answer: Promise<ApiAnswer>; asked: number; settled?: ApiAnswer } | null = null;
  const fresh = () => (early && Date.now() - early.asked < EARLY_MS ? early : null);
  return {
    send(): void {
      const slot: NonNullable<typeof early> = { answer: ask(sentWithPage), asked: Date.now() };
      // Read, or dropped, by the first load that asks.
      slot.answer.then(
        (answer) => {
          slot.settled = answer;
        },
        () => undefined,
      );
      early = slot;
    },
    /**
     * The early answer when it has already arrived, for the first screen to start with it in hand: `read` reads it
     * (and may throw, leaving it to the load that follows). Taken once.
     */
    settled<T>(read: (body: unknown) => T): T | undefined {
      const settled = fresh()?.settled;
      if (!settled) return undefined;
      try {
        const value = read(settled.body);
        early = null;
        return value;
      } catch {
        return undefined;
      }
    },
    /** The early answer once, else a new request. A refused token is asked again: the session may not have been open yet to hear the refusal. */
    async take(): Promise<ApiAnswer> {
      const pending = fresh()?.answer;
      early = null;
      if (pending) {
        try {
          return await pending;
        } catch (error) {
          if (!isSessionRejected(error)) throw error;
        }
      }
      return ask();
    },
  };
}

const summary = earlyAnswer('/licenses/summary');
const firstPage = earlyAnswer('/licenses', FIRST_PAGE_QUERY);

/** Asks for Home's figures (also the lists' counts) with the browser's first load. */
export const requestSummaryEarly = summary.send;
export const settledSummary = summary.settled;
export const summaryAnswer = summary.take;

/** Asks for a plain list's first page with the browser's first load of that list. */
export const requestFirstPageEarly = firstPage.send;
export const settledFirstPage = firstPage.settled;
export const firstPageAnswer = firstPage.take;

/** Whether a page query is the plain list's first page, the one asked early. */
export function isFirstPageQuery(query: Record<string, string | number>): boolean {
  const keys = Object.keys(query);
  return keys.length === Object.keys(FIRST_PAGE_QUERY).length && keys.every((k) => query[k] === FIRST_PAGE_QUERY[k]);
}
