import { getAuthHeaders } from './authService';
import { apiUrl, isSessionRejected, request, type ApiAnswer } from './client';

async function requestSummary(): Promise<ApiAnswer> {
  const { Authorization } = await getAuthHeaders();
  return request(apiUrl('/licenses/summary'), { method: 'GET', headers: { Authorization } });
}

// Older than this, an early answer that no screen took is dropped rather than shown.
const EARLY_MS = 10_000;

let early: { answer: Promise<ApiAnswer>; asked: number; settled?: ApiAnswer } | null = null;

const fresh = () => (early && Date.now() - early.asked < EARLY_MS ? early : null);

/**
 * Asks for Home's figures while the main area's code is still on its way (the browser's first load of Home);
 * the first summary load then takes this answer instead of asking again.
 */
export function requestSummaryEarly(): void {
  const slot: NonNullable<typeof early> = { answer: requestSummary(), asked: Date.now() };
  // Read, or dropped, by the first load that asks.
  slot.answer.then(
    (answer) => {
      slot.settled = answer;
    },
    () => undefined,
  );
  early = slot;
}

/**
 * The early answer when it has already arrived, for the first screen to start with it in hand: `read` reads it
 * (and may throw, leaving it to the load that follows). Taken once.
 */
export function settledSummary<T>(read: (body: unknown) => T): T | undefined {
  const settled = fresh()?.settled;
  if (!settled) return undefined;
  try {
    const value = read(settled.body);
    early = null;
    return value;
  } catch {
    return undefined;
  }
}

/** The early answer once, else a new request. A refused token is asked again: the session may not have been open yet to hear the refusal. */
export async function summaryAnswer(): Promise<ApiAnswer> {
  const pending = fresh()?.answer;
  early = null;
  if (pending) {
    try {
      return await pending;
    } catch (error) {
      if (!isSessionRejected(error)) throw error;
    }
  }
  return requestSummary();
}
