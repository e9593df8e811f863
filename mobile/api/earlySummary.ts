import { getAuthHeaders } from './authService';
import { apiUrl, isSessionRejected, request, type ApiAnswer } from './client';

async function requestSummary(): Promise<ApiAnswer> {
  const { Authorization } = await getAuthHeaders();
  return request(apiUrl('/licenses/summary'), { method: 'GET', headers: { Authorization } });
}

// Older than this, an early answer that no screen took is dropped rather than shown.
const EARLY_MS = 10_000;

let early: { answer: Promise<ApiAnswer>; asked: number } | null = null;

/**
 * Asks for Home's figures while the main area's code is still on its way (the browser's first load of Home);
 * the first summary load then takes this answer instead of asking again.
 */
export function requestSummaryEarly(): void {
  const answer = requestSummary();
  // Read, or dropped, by the first load that asks.
  answer.catch(() => undefined);
  early = { answer, asked: Date.now() };
}

/** The early answer once, else a new request. A refused token is asked again: the session may not have been open yet to hear the refusal. */
export async function summaryAnswer(): Promise<ApiAnswer> {
  const pending = early && Date.now() - early.asked < EARLY_MS ? early.answer : null;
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
